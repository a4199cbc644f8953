// Library benchmark: `corvane backup --new-photos` over a library of 400 photos (1 GB of
// incompressible JPEGs taken over two years) into a local Dovecot over TLS, in 10 MiB backups,
// beside standard tools doing the same job (zip -6 per group, a base64 .eml, one curl APPEND each);
// and the plan of a run over 10,000 photos.
//   npm run bench:library        (or: node --import tsx bench/library/run.ts)
// Targets: whole run <= 0.6x the tools; one login for the whole run; RSS growth <= 64 MB over the
// first sample after start-up; the plan of 10,000 photos <= 1 s.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { EmailConfig } from '../../src/common/models/emailConfig.js';
import { planParts, itemLimitOf } from '../../src/node/backup/runPlan.js';
import { appPaths } from '../../src/node/host/paths.js';
import { AccountStore } from '../../src/node/store/accountStore.js';
import { CredentialVault } from '../../src/node/store/credentialVault.js';
import { PreferencesStore } from '../../src/node/store/preferences.js';
import { startMailServer, type MailServer } from '../../test/servers/mailServer.js';
import { ensureLibrary, LARGE_LIBRARY, PLANNING_LIBRARY, type BenchLibrary } from './library.js';
import { storeWithTools } from './tools.js';

const PASSWORD = 'bench-password';
const ATTACHMENT_MB = 10;
const PLAN_RUNS = 5;
const here = path.dirname(fileURLToPath(import.meta.url));
const bin = path.resolve(here, '../../bin/corvane.js');
const work = await mkdtemp(path.join(os.tmpdir(), 'corvane-bench-library-'));
const say = (line: string) => console.log(line);
const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/** A data directory whose default account is `user` on the server, with a 10 MiB limit. */
async function dataDirFor(mail: MailServer, user: string): Promise<string> {
  const dataDir = await mkdtemp(path.join(work, 'data-'));
  const paths = appPaths(dataDir);
  const store = new AccountStore(
    new PreferencesStore(paths.preferencesFile),
    new CredentialVault(paths.keystoreDir),
  );
  await store.writeAccountList([
    new EmailConfig({
      senderEmail: user,
      authCode: PASSWORD,
      accessToken: '',
      refreshToken: '',
      receiverEmail: user,
      attachmentSize: ATTACHMENT_MB,
      isDefault: true,
      mailConfig: {
        smtpHost: 'unused',
        smtpPort: 465,
        smtpSsl: true,
        imapHost: '127.0.0.1',
        imapPort: mail.imapsPort,
        imapSsl: true,
      },
    }),
  ]);
  return dataDir;
}

/** The environment of our command: the library, and nothing of the user's own settings. */
async function commandEnv(library: BenchLibrary): Promise<NodeJS.ProcessEnv> {
  const home = await mkdtemp(path.join(work, 'home-'));
  return {
    ...process.env,
    HOME: home,
    XDG_CONFIG_HOME: path.join(home, '.config'),
    TMPDIR: await mkdtemp(path.join(work, 'tmp-')),
    CORVANE_PHOTO_LIBRARY: library.root,
  };
}

function vmRssBytes(pid: number): Promise<number | undefined> {
  return readFile(`/proc/${pid}/status`, 'utf8').then(
    (text) => {
      const kb = /^VmRSS:\s+(\d+) kB/m.exec(text)?.[1];
      return kb === undefined ? undefined : Number(kb) * 1024;
    },
    () => undefined,
  );
}

interface CommandRun {
  code: number | null;
  wallMs: number;
  lines: string[];
  /** VmRSS at the first sample, when the first line was printed (start-up done), and the peak. */
  rss: { first: number; atFirstLine: number; peak: number };
}

/** The command in its own process, timed from spawn to exit, its VmRSS sampled every 50 ms. */
function runCommand(args: string[], env: NodeJS.ProcessEnv): Promise<CommandRun> {
  const started = performance.now();
  const child = spawn(process.execPath, [bin, ...args], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  const rss = { first: 0, atFirstLine: 0, peak: 0 };
  let latest = 0;
  const sample = async () => {
    const bytes = await vmRssBytes(child.pid!);
    if (bytes === undefined) return;
    latest = bytes;
    if (rss.first === 0) rss.first = bytes;
    rss.peak = Math.max(rss.peak, bytes);
  };
  const timer = setInterval(() => void sample(), 50);
  void sample();
  child.stdout.on('data', (chunk: Buffer) => {
    if (output === '') void sample().then(() => (rss.atFirstLine = latest));
    output += chunk.toString();
  });
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  return new Promise((resolve) => {
    child.on('exit', (code) => {
      clearInterval(timer);
      resolve({
        code,
        wallMs: performance.now() - started,
        lines: output.trim().split('\n').filter(Boolean),
        rss,
      });
    });
  });
}

async function loginsOf(mail: MailServer, user: string): Promise<number> {
  // Dovecot's log process writes a login line a moment after the login.
  await new Promise((resolve) => setTimeout(resolve, 500));
  return (await mail.log()).split('\n').filter((line) => line.includes(`Login: user=<${user}>`)).length;
}

const large = await ensureLibrary(LARGE_LIBRARY, say);
const planning = await ensureLibrary(PLANNING_LIBRARY, say);

// The benchmark measures the compiled host, as `corvane` runs it.
execFileSync('npx', ['tsc', '-b'], { stdio: 'inherit' });
const mail = await startMailServer();
try {
  // Both sides read the photos from the page cache, not one from the disk and the other from memory.
  spawnSync('sh', ['-c', `find "${large.root}" -type f -exec cat {} + > /dev/null`]);

  // Ours.
  const ours = 'ours@example.org';
  await mail.addUser(ours, PASSWORD);
  const oursData = await dataDirFor(mail, ours);
  const run = await runCommand(
    ['backup', '--new-photos', '--data-dir', oursData, '--ca-file', mail.caFile],
    await commandEnv(large),
  );
  if (run.code !== 0) throw new Error(`our backup failed (exit ${run.code}):\n${run.lines.join('\n')}`);
  const oursLogins = await loginsOf(mail, ours);
  const oursMessages = (await mail.messages(ours, 'Sent')).length;

  // The tools: the same photos, oldest first, in the same groups as our plan makes them.
  const tools = 'tools@example.org';
  await mail.addUser(tools, PASSWORD);
  const { parts } = planParts(
    large.photos.map((photo) => ({ bytes: photo.bytes, name: path.posix.basename(photo.id) })),
    { itemBytes: itemLimitOf(ATTACHMENT_MB) },
  );
  const groups = parts.map((indexes) => indexes.map((i) => large.photos[i]!.id));
  const toolWork = await mkdtemp(path.join(work, 'tools-'));
  const toolTimes = storeWithTools(mail, tools, PASSWORD, large.root, groups, toolWork);
  const toolLogins = await loginsOf(mail, tools);

  // The plan of 10,000 photos: the dry run as a user runs it (its first run indexes the library),
  // then the plan alone, timed inside a process of its own, on the index that run made.
  const planData = await dataDirFor(mail, 'planner@example.org');
  const planEnv = await commandEnv(planning);
  const dryArgs = ['backup', '--new-photos', '--dry-run', '--data-dir', planData, '--ca-file', mail.caFile];
  const dryCold = await runCommand(dryArgs, planEnv);
  const dryWarm = await runCommand(dryArgs, planEnv);
  if (dryWarm.code !== 0)
    throw new Error(`the dry run failed (exit ${dryWarm.code}):\n${dryWarm.lines.join('\n')}`);
  const planned = spawnSync(
    process.execPath,
    [path.join(here, 'plan.js'), planData, planning.root, String(PLAN_RUNS)],
    { encoding: 'utf8', env: planEnv },
  );
  if (planned.status !== 0) throw new Error(`the plan failed:\n${planned.stderr}`);
  const plan = JSON.parse(planned.stdout.trim().split('\n').at(-1)!) as {
    timesMs: number[];
    plan: { count: number; backups: number };
  };
  const planMs = median(plan.timesMs);

  const ratio = run.wallMs / toolTimes.totalMs;
  const growth = run.rss.peak - run.rss.atFirstLine;
  const growthFromFirst = run.rss.peak - run.rss.first;
  console.log(
    `library   ${large.photos.length} photos, ${(large.bytes / 1e6).toFixed(0)} MB (${large.made ? 'made now' : 'reused'})`,
  );
  console.log(
    `corvane   ${(run.wallMs / 1000).toFixed(1)} s, ${oursMessages} backups, ${oursLogins} login(s), RSS ${mb(run.rss.first)} MB at the first sample, ${mb(run.rss.atFirstLine)} MB at its first line, peak ${mb(run.rss.peak)} MB`,
  );
  console.log(`          ${run.lines[0] ?? ''} … ${run.lines.at(-1) ?? ''}`);
  console.log(
    `tools     ${(toolTimes.totalMs / 1000).toFixed(1)} s (zip -6 ${(toolTimes.zipMs / 1000).toFixed(1)} s, eml ${(toolTimes.emlMs / 1000).toFixed(1)} s, curl ${(toolTimes.curlMs / 1000).toFixed(1)} s), ${toolTimes.messages} messages, ${toolLogins} logins`,
  );
  console.log(
    `plan      ${plan.plan.count} photos into ${plan.plan.backups} backups: ${planMs.toFixed(0)} ms (median of ${PLAN_RUNS}, in process); dry run ${(dryCold.wallMs / 1000).toFixed(1)} s with the first index, ${(dryWarm.wallMs / 1000).toFixed(1)} s after`,
  );
  const verdicts = [
    ['logins for the whole run', `${oursLogins}`, '1', oursLogins === 1],
    ['backups (same groups)', `${oursMessages} vs ${groups.length}`, 'equal', oursMessages === groups.length],
    [
      'RSS growth after start-up',
      `${mb(growth)} MB (${mb(growthFromFirst)} MB over the very first sample)`,
      '<= 64 MB',
      growth <= 64 * 1024 * 1024,
    ],
    ['plan of 10,000 photos', `${planMs.toFixed(0)} ms`, '<= 1000 ms', planMs <= 1000],
    ['time ratio', ratio.toFixed(2), '<= 0.60', ratio <= 0.6],
  ] as const;
  for (const [what, measured, target, met] of verdicts) {
    console.log(`${what.padEnd(26)} ${measured.padEnd(48)} ${target.padEnd(10)} ${met ? 'met' : 'MISSED'}`);
  }
  console.log(`time ratio ${ratio.toFixed(2)} (target <= 0.60)`);
  process.exitCode = verdicts.every(([, , , met]) => met) ? 0 : 1;
} finally {
  await mail.stop();
  await rm(work, { recursive: true, force: true });
}
