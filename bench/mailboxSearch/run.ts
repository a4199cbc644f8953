// "Find Backups in Mailbox" against a local Dovecot, beside a standard tool reading every subject.
//   node --import tsx bench/mailboxSearch/run.ts
// 10,000 other messages in INBOX and 500 backups in Sent (half with our mark, half stored as before
// it, typed from their archive's directory). Ours: the whole search, every backup found and added
// to a fresh log with its type and items. Beside it: `openssl s_client` sending one
// `FETCH 1:* (BODY.PEEK[HEADER.FIELDS (SUBJECT)])` for each of the two folders.
// Must: <= 3x the tool's time, <= 2 ranged FETCHes per older message, RSS growth <= 64 MB.
// Both run once untimed first, then five times each, taking turns going first; medians compared.
import { execFileSync, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startMailServer, type MailServer } from '../../test/servers/mailServer.js';
import { opensslImap, oursEnv } from '../imapTool.js';
import { buildBackupMessage } from '../../src/node/mail/backupMessage.js';
import { buildMark, markItem } from '../../src/node/mail/backupMark.js';

const INBOX_MESSAGES = 10_000;
const BACKUPS = 500;
const RUNS = 5;
const PASSWORD = 'bench-password';
const USER = 'search@example.org';
const here = path.dirname(fileURLToPath(import.meta.url));
const work = await mkdtemp(path.join(os.tmpdir(), 'corvane-bench-search-'));

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const mb = (n: number) => (n / 1024 / 1024).toFixed(1);

/** The maildir folder of the one user: `''` for INBOX, else `.Name`. */
async function maildir(mail: MailServer, folder: string): Promise<string> {
  const homes = await readdir(path.join(mail.dir, 'mail'));
  if (homes.length !== 1) throw new Error(`expected one mail home, found ${homes.length}`);
  return path.join(mail.dir, 'mail', homes[0]!, 'Maildir', folder);
}

/** Messages written as maildir files: an APPEND each would take minutes. */
async function fill(dir: string, messages: readonly Buffer[], stamp: number): Promise<void> {
  for (let start = 0; start < messages.length; start += 500) {
    await Promise.all(
      messages
        .slice(start, start + 500)
        .map((m, k) => writeFile(path.join(dir, 'cur', `${stamp + start + k}.M${start + k}P1.bench:2,S`), m)),
    );
  }
}

/** The 500 backups: small archives of three photos, the even ones with our mark. */
async function backups(): Promise<Buffer[]> {
  const source = await mkdtemp(path.join(work, 'photos-'));
  const names = ['IMG_0001.jpg', 'IMG_0002.jpg', 'IMG_0003.jpg'];
  for (const name of names) await writeFile(path.join(source, name), randomBytes(30_000));
  const zip = path.join(work, 'three.zip');
  execFileSync('zip', ['-q', '-j', zip, ...names.map((n) => path.join(source, n))]);
  const key = randomBytes(32);
  const messages: Buffer[] = [];
  for (let i = 0; i < BACKUPS; i++) {
    const subject = `Backup_20250101_${String(100000 + i).slice(-6)}_${String(10000 + i)}.zip`;
    const named = path.join(work, subject);
    execFileSync('cp', [zip, named]);
    const { message } = await buildBackupMessage({
      from: USER,
      subject,
      bodyText: 'backup',
      zipFile: named,
      ...(i % 2 === 0
        ? {
            extraHeaders: (zipBytes: number) =>
              buildMark(key, USER, subject, {
                archiveType: 1,
                count: 3,
                zipBytes,
                items: names.map((n) => markItem(`album/${n}`)),
              }).lines,
          }
        : {}),
    });
    messages.push(message);
    await rm(named);
  }
  return messages;
}

function ours(mail: MailServer) {
  const dataDir = execFileSync('mktemp', ['-d', path.join(work, 'data-XXXXXX')], { encoding: 'utf8' }).trim();
  const run = spawnSync(
    process.execPath,
    [path.join(here, 'ours.js'), USER, String(mail.imapsPort), dataDir],
    { encoding: 'utf8', maxBuffer: 1024 * 1024, env: oursEnv(mail, PASSWORD) },
  );
  if (run.status !== 0) throw new Error(`our search failed:\n${run.stderr}`);
  const result = JSON.parse(run.stdout.trim().split('\n').at(-1)!) as {
    ms: number;
    summary: { found: number; added: number };
    directoryFetches: number;
    phases: Record<string, number>;
    logged: number;
    idleRssBytes: number;
    peakRssBytes: number;
  };
  if (result.summary.added !== BACKUPS) throw new Error(`the search added ${result.summary.added} backups`);
  return result;
}

/** Every subject of both folders, one FETCH each, over one connection. */
function tool(mail: MailServer): number {
  const commands = [
    `a LOGIN ${USER} ${PASSWORD}`,
    'b SELECT INBOX',
    'c FETCH 1:* (BODY.PEEK[HEADER.FIELDS (SUBJECT)])',
    'd SELECT Sent',
    'e FETCH 1:* (BODY.PEEK[HEADER.FIELDS (SUBJECT)])',
    'f LOGOUT',
    '',
  ].join('\r\n');
  const start = performance.now();
  const answer = opensslImap(mail, commands);
  const ms = performance.now() - start;
  const fetched = answer.toString('latin1').match(/^Subject: /gm)?.length ?? 0;
  if (fetched !== INBOX_MESSAGES + BACKUPS) throw new Error(`the tool fetched ${fetched} subjects`);
  return ms;
}

// The benchmark measures the compiled host, as `corvane` runs it.
execFileSync('npx', ['tsc', '-b'], { stdio: 'inherit' });
const mail = await startMailServer();
let failed = false;
try {
  await mail.addUser(USER, PASSWORD);
  const first = await mail.openClient(USER);
  await first.mailboxOpen('Sent'); // the first selection makes the maildir folders
  await first.logout();
  const stamp = Math.floor(Date.now() / 1000) - INBOX_MESSAGES - BACKUPS;
  const others = Array.from({ length: INBOX_MESSAGES }, (_, i) =>
    Buffer.from(
      `From: someone${i}@example.org\r\nTo: ${USER}\r\nSubject: Message number ${i} about things\r\n` +
        `Received: from mx.example.net by mail.example.org; ${new Date().toUTCString()}\r\n` +
        `Message-ID: <m${i}@example.org>\r\n\r\nBody of message ${i}.\r\n`,
    ),
  );
  await fill(await maildir(mail, ''), others, stamp);
  await fill(await maildir(mail, '.Sent'), await backups(), stamp + INBOX_MESSAGES);
  if (process.getuid?.() === 0) {
    const root = await maildir(mail, '');
    execFileSync('chown', ['-R', '--reference', path.dirname(root), root]);
  }
  const ourRuns: ReturnType<typeof ours>[] = [];
  const toolRuns: number[] = [];
  tool(mail);
  ours(mail);
  for (let run = 0; run < RUNS; run++) {
    if (run % 2 === 0) {
      ourRuns.push(ours(mail));
      toolRuns.push(tool(mail));
    } else {
      toolRuns.push(tool(mail));
      ourRuns.push(ours(mail));
    }
  }
  const ourMs = median(ourRuns.map((r) => r.ms));
  const toolMs = median(toolRuns);
  console.log(
    '\n| run | corvane, whole search | openssl s_client, FETCH 1:* of subjects in INBOX and Sent |',
  );
  console.log('| --- | --- | --- |');
  ourRuns.forEach((r, i) =>
    console.log(`| ${i + 1} | ${r.ms.toFixed(0)} ms | ${toolRuns[i]!.toFixed(0)} ms |`),
  );
  console.log(`| median | ${ourMs.toFixed(0)} ms | ${toolMs.toFixed(0)} ms |`);
  const phaseOf = (name: string) => median(ourRuns.map((r) => r.phases[name] ?? 0)).toFixed(0);
  console.log(
    `\nOurs, median start of each phase: subjects ${phaseOf('subjects')} ms, describing ${phaseOf('described-from')} ms, reading ${phaseOf('reading')} ms, adding ${phaseOf('adding')} ms`,
  );
  const older = BACKUPS / 2;
  const fetches = Math.max(...ourRuns.map((r) => r.directoryFetches));
  const growth = Math.max(...ourRuns.map((r) => r.peakRssBytes - r.idleRssBytes));
  const verdicts = [
    [
      'whole search',
      `${ourMs.toFixed(0)} ms vs ${toolMs.toFixed(0)} ms: ${(ourMs / toolMs).toFixed(2)}x`,
      '<= 3x',
      ourMs <= 3 * toolMs,
    ],
    [
      'ranged FETCHes for the older messages',
      `${fetches} for ${older} messages`,
      `<= ${2 * older}`,
      fetches <= 2 * older,
    ],
    ['host RSS growth', `${mb(growth)} MB`, '<= 64 MB', growth <= 64 * 1024 * 1024],
  ] as const;
  console.log('\n| target | measured | must be | result |');
  console.log('| --- | --- | --- | --- |');
  for (const [name, measured, must, met] of verdicts) {
    console.log(`| ${name} | ${measured} | ${must} | ${met ? 'met' : 'MISSED'} |`);
    if (!met) failed = true;
  }
} finally {
  await mail.stop();
  await rm(work, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);
