// Restore-into-place benchmark against a local Dovecot: a 300 MB photo backup (120 photos) put
// back into an empty library as the host does it, beside our Download of the same backup plus
// `unzip -q` of its archive into an empty folder.
//   node --import tsx bench/restore/intoPlace.ts [rounds] [--cpu-prof]
// Must: at most 1.5x the baseline's time (medians), and the restoring process's peak RSS at most
// 64 MB over its idle size. Each side runs in a process of its own, once untimed first, then the
// two take turns going first; dirty pages are flushed (`sync`) before each timed run, so that
// neither pays for the other's writes. Exits non-zero when a target is missed or a restore is wrong.
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ActivityType } from '../../src/common/models/activityType.js';
import { EmailConfig } from '../../src/common/models/emailConfig.js';
import { appPaths } from '../../src/node/host/paths.js';
import { MailService } from '../../src/node/mail/mailService.js';
import { ArchiveDatabaseHelper, ARCHIVE_DB_FILE } from '../../src/node/store/archiveDatabaseHelper.js';
import { CredentialVault } from '../../src/node/store/credentialVault.js';
import { MailLogRepository } from '../../src/node/store/mailLogRepository.js';
import { startMailServer, type MailServer } from '../../test/servers/mailServer.js';
import { oursEnv } from '../imapTool.js';
import { ensurePhotoBackup, type PhotoBackup } from './photoBackup.js';

const args = process.argv.slice(2);
/**
 * The first argument made only of digits sets the rounds, so the number may stand before or after
 * --cpu-prof.
 */
const ROUNDS = Number(args.find((arg) => /^\d+$/.test(arg)) ?? 5);
/** With --cpu-prof, each restore of ours leaves a CPU profile here. */
const profileDir = args.includes('--cpu-prof') ? path.resolve('bench/out/restore-into-place') : undefined;
const PASSWORD = 'bench-password';
const USER = 'restore@example.org';
const RATIO_TARGET = 1.5;
const RSS_TARGET_MB = 64;
const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Every data directory, library, download and unzipped copy made below lies in this one folder, so
 * the single removal at the end also takes what a failed round left behind.
 */
const work = await mkdtemp(path.join(os.tmpdir(), 'corvane-bench-into-place-'));
const say = (line: string) => console.log(line);
const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);
const ms = (n: number) => `${n.toFixed(0)} ms`;
/**
 * Sorts a copy, so the runs keep their round order for the table. With an even count it takes the
 * upper of the two middle values: 10, 20, 30, 40 gives index 2, so 30.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/**
 * Both the upload and the log entry are built from this account, so the entry a restore starts
 * from names the same mailbox that holds the message.
 */
function account(mail: MailServer): EmailConfig {
  return new EmailConfig({
    senderEmail: USER,
    authCode: PASSWORD,
    accessToken: '',
    refreshToken: '',
    receiverEmail: USER,
    attachmentSize: 1000,
    isDefault: true,
    mailConfig: {
      smtpHost: 'unused',
      smtpPort: 465,
      smtpSsl: true,
      imapHost: '127.0.0.1',
      imapPort: mail.imapsPort,
      imapSsl: true,
    },
  });
}

/** The backup's message in Sent, stored by our own upload. Gives the message's size. */
async function storeBackup(mail: MailServer, backup: PhotoBackup): Promise<number> {
  const log = console.log;
  // The upload's own log lines are dropped. `say` looks up console.log at each call, so it would
  // be mute as well until the finally puts the function back, which it does even when the upload
  // throws.
  console.log = () => {};
  try {
    const saved = await new MailService(account(mail), { caPem: mail.caPem }).saveToSentBox(
      backup.archive,
      'bench',
      backup.subject,
    );
    return saved.messageBytes;
  } finally {
    console.log = log;
  }
}

/** A fresh data directory whose backup log holds the backup, as the upload logs it. Gives its log id. */
async function dataDirWithEntry(
  mail: MailServer,
  backup: PhotoBackup,
): Promise<{ dir: string; logId: number }> {
  const dir = await mkdtemp(path.join(work, 'data-'));
  const paths = appPaths(dir);
  const vault = new CredentialVault(paths.keystoreDir);
  const helper = new ArchiveDatabaseHelper(path.join(paths.databasesDir, ARCHIVE_DB_FILE), vault);
  const used = account(mail);
  // The entry must carry the subject under which storeBackup saved the message and the ids of the
  // same photos. The id given back is what restoreOnce passes to the restoring process.
  const logId = await new MailLogRepository(helper, vault).insertMailLog({
    logId: 0,
    sendTime: '',
    senderEmail: used.senderEmail,
    receiverEmail: used.receiverEmail,
    archiveType: ActivityType.picture.value,
    sendAuth: used.authCode,
    fileUris: backup.ids,
    emailSubject: backup.subject,
    mailConfig: { ...used.mailConfig },
    remark: 'bench',
    accessToken: '',
    refreshToken: '',
  });
  // Closed before the directory is handed to another process, which works on it while this one
  // waits.
  helper.close();
  return { dir, logId };
}

async function sha256Of(file: string): Promise<string> {
  const hash = createHash('sha256');
  // Hashes the file piece by piece, so a large one is never held in memory whole.
  for await (const piece of createReadStream(file)) hash.update(piece as Buffer);
  return hash.digest('hex');
}

interface Memory {
  heapUsed: number;
  external: number;
  arrayBuffers: number;
}

/**
 * The JSON that oursIntoPlace.js prints as its last line. runJson only casts it and checks nothing
 * at run time, so a field renamed in the script must be renamed here too.
 */
interface OursRun {
  ms: number;
  phases: {
    fetchMs: number;
    photosMs: number;
    fetchPeakRssBytes: number;
    photosPeakRssBytes: number;
  };
  syncs: { count: number; ms: number };
  items: number;
  summary: { restored: number; alreadyThere: number; skipped: unknown[]; notDone: number };
  /**
   * The memory verdict uses peak minus idle, so a process idling at 90 MB and peaking at 140 MB
   * counts as 50 MB.
   */
  idleRssBytes: number;
  peakRssBytes: number;
  idle: Memory;
  peak: Memory;
}

/**
 * Blocks until the child has ended, so this process does no work of its own beside a measured run.
 * nodeArgs go before the script's path, since Node hands whatever follows the path to the script.
 */
function runJson<T>(script: string, args: string[], env: NodeJS.ProcessEnv, nodeArgs: string[] = []): T {
  const run = spawnSync(process.execPath, [...nodeArgs, path.join(here, script), ...args], {
    encoding: 'utf8',
    maxBuffer: 1024 * 1024,
    env,
  });
  // A child ended by a signal, or for printing more than maxBuffer, has the status null and so
  // fails here too.
  if (run.status !== 0) throw new Error(`${script} failed:\n${run.stderr}`);
  // Only the last line is parsed, so the script may print others before it. Without the trim, a
  // closing newline would make that last line empty.
  return JSON.parse(run.stdout.trim().split('\n').at(-1)!) as T;
}

const backup = await ensurePhotoBackup(say);
/**
 * Hashed once from the source library before any run, then compared with each restored copy.
 */
const expected = new Map<string, { sha256: string; bytes: number; takenS: number }>();
for (const photo of backup.library.photos) {
  expected.set(photo.id, {
    sha256: await sha256Of(path.join(backup.library.root, ...photo.id.split('/'))),
    bytes: photo.bytes,
    takenS: Math.floor(photo.takenMs / 1000),
  });
}

/** Every photo at its own place with its bytes and its capture time as its modification time. */
async function checkLibrary(root: string): Promise<string | undefined> {
  // Stops at the first photo that does not match and returns the words for the error; undefined
  // means that all of them matched.
  for (const [id, want] of expected) {
    const file = path.join(root, ...id.split('/'));
    const info = await stat(file).catch(() => undefined);
    if (!info) return `${id} is missing`;
    // The size is compared first, so a file of the wrong length is reported without being read.
    if (info.size !== want.bytes || (await sha256Of(file)) !== want.sha256) return `${id} differs`;
    // Both times are cut to whole seconds: a capture at 5,999 ms matches a file time of 5,000 ms,
    // as both give 5.
    if (Math.floor(info.mtimeMs / 1000) !== want.takenS) return `${id} has not its capture time`;
  }
  return undefined;
}

// The benchmark measures the compiled host, as `corvane` runs it.
execFileSync('npx', ['tsc', '-b'], { stdio: 'inherit' });
const mail = await startMailServer();
let failed = false;
try {
  await mail.addUser(USER, PASSWORD);
  const messageBytes = await storeBackup(mail, backup);
  // The measured processes' temporary folders, private as the host wants its own.
  const tmp = await mkdtemp(path.join(work, 'tmp-'));
  const env = { ...oursEnv(mail, PASSWORD), TMPDIR: tmp };

  // Shared with the two functions below, which read it when called to name their folders. It is 0
  // for the untimed runs and counts from 1 in the loop.
  let round = 0;
  // Each run gets a new data directory and an empty library, so no photo is already in place from
  // an earlier one. The time is the child's own figure; the flush before it and the check after it
  // are not counted.
  const restoreOnce = async (): Promise<OursRun> => {
    const { dir, logId } = await dataDirWithEntry(mail, backup);
    const library = path.join(work, `library-${round}`);
    await mkdir(library);
    execFileSync('sync');
    const run = runJson<OursRun>(
      'oursIntoPlace.js',
      [dir, library, String(logId)],
      env,
      profileDir ? ['--cpu-prof', '--cpu-prof-dir', profileDir] : [],
    );
    if (run.items !== backup.ids.length || run.summary.restored !== backup.ids.length)
      throw new Error(`the restore of ${run.items} items came to ${JSON.stringify(run.summary)}`);
    const wrong = await checkLibrary(library);
    if (wrong) throw new Error(`the restore is wrong: ${wrong}`);
    await rm(library, { recursive: true, force: true });
    await rm(dir, { recursive: true, force: true });
    return run;
  };
  const baselineOnce = async (): Promise<{
    downloadMs: number;
    unzipMs: number;
    totalMs: number;
    rssGrowth: number;
  }> => {
    const folder = path.join(work, `download-${round}`);
    const extracted = path.join(work, `unzip-${round}`);
    await mkdir(folder);
    await mkdir(extracted);
    execFileSync('sync');
    const download = runJson<{ ms: number; files: string[]; idleRssBytes: number; peakRssBytes: number }>(
      'ours.js',
      [USER, String(mail.imapsPort), backup.subject, folder],
      env,
    );
    if (download.files.length !== 1) throw new Error('the download did not find the backup');
    // The unzip is timed from here, with the start of its process included, and added to the time
    // the download reports for itself: 2,000 ms and 500 ms make a total of 2,500 ms.
    const started = performance.now();
    execFileSync('unzip', ['-q', download.files[0]!, '-d', extracted]);
    const unzipMs = performance.now() - started;
    const names = await readdir(extracted);
    if (names.length !== backup.ids.length) throw new Error(`unzip wrote ${names.length} files`);
    await rm(folder, { recursive: true, force: true });
    await rm(extracted, { recursive: true, force: true });
    return {
      downloadMs: download.ms,
      unzipMs,
      totalMs: download.ms + unzipMs,
      rssGrowth: download.peakRssBytes - download.idleRssBytes,
    };
  };

  // Once each, untimed: the server's first read of the message falls on neither.
  await restoreOnce();
  await baselineOnce();
  const ours: OursRun[] = [];
  const baseline: Awaited<ReturnType<typeof baselineOnce>>[] = [];
  // Assigns the outer variable instead of declaring a new one, since the folder names depend on
  // it. Ours goes first in the odd rounds.
  for (round = 1; round <= ROUNDS; round++) {
    if (round % 2 === 1) {
      ours.push(await restoreOnce());
      baseline.push(await baselineOnce());
    } else {
      baseline.push(await baselineOnce());
      ours.push(await restoreOnce());
    }
  }

  const oursMs = median(ours.map((run) => run.ms));
  const baselineMs = median(baseline.map((run) => run.totalMs));
  const ratio = oursMs / baselineMs;
  const growths = ours.map((run) => run.peakRssBytes - run.idleRssBytes);
  // Memory is judged by the worst round, not by the median as time is, so one round over the limit
  // misses the target.
  const growth = Math.max(...growths);
  // The limit itself still passes: 3,000 ms against 2,000 ms is exactly 1.5.
  const ratioMet = ratio <= RATIO_TARGET;
  const rssMet = growth <= RSS_TARGET_MB * 1024 * 1024;
  console.log(
    `\nRestore into place: ${backup.ids.length} photos, archive ${mb(backup.archiveBytes)} MB, ` +
      `message ${mb(messageBytes)} MB (${backup.made ? 'made now' : 'reused'}), ${os.availableParallelism()} cores, ` +
      `load ${os
        .loadavg()
        .map((n) => n.toFixed(1))
        .join(' ')}\n`,
  );
  console.log(
    '| round | corvane restore (fetch and listing + photos; fsync) | its RSS idle -> peak (fetch, photos) | Download + unzip -q (download + unzip) | Download RSS growth |',
  );
  console.log('|---|---|---|---|---|');
  // Each round pushed one run to either list, so the same index pairs the runs of one round. The
  // index starts at 0, so an even one is an odd round, where ours went first.
  for (let i = 0; i < ROUNDS; i++) {
    const a = ours[i]!;
    const b = baseline[i]!;
    console.log(
      `| ${i + 1}${i % 2 === 0 ? ' (ours first)' : ''} | ${ms(a.ms)} (${ms(a.phases.fetchMs)} + ${ms(a.phases.photosMs)}; ${a.syncs.count} fsync ${ms(a.syncs.ms)}) | ` +
        `${mb(a.idleRssBytes)} -> ${mb(a.peakRssBytes)} MB (${mb(a.phases.fetchPeakRssBytes)}, ${mb(a.phases.photosPeakRssBytes)}) | ` +
        `${ms(b.totalMs)} (${ms(b.downloadMs)} + ${ms(b.unzipMs)}) | ${mb(b.rssGrowth)} MB |`,
    );
  }
  console.log(`| median | ${ms(oursMs)} | | ${ms(baselineMs)} | |`);
  const last = ours.at(-1)!;
  console.log(
    `\nheap used ${mb(last.idle.heapUsed)} -> ${mb(last.peak.heapUsed)} MB, external (buffers) ` +
      `${mb(last.idle.external)} -> ${mb(last.peak.external)} MB (last round)`,
  );
  const verdict = (met: boolean) => (met ? 'met' : 'MISSED');
  console.log(
    `restore into place / (Download + unzip -q): ${ratio.toFixed(2)}x (must be <= ${RATIO_TARGET}x: ${verdict(ratioMet)}); ` +
      `RSS growth ${mb(growth)} MB, largest of ${ROUNDS} (must be <= ${RSS_TARGET_MB} MB: ${verdict(rssMet)})`,
  );
  if (profileDir) console.log(`CPU profiles of our restores in ${profileDir}`);
  // Reached only when every run succeeded. An error thrown earlier goes through the cleanup below
  // and then ends the process with its own non-zero code.
  failed = !ratioMet || !rssMet;
} finally {
  await mail.stop();
  await rm(work, { recursive: true, force: true });
}
// Sets the code and lets the process end by itself, so that output still being written is not cut
// off.
process.exitCode = failed ? 1 : 0;
