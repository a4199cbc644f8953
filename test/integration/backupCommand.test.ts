/**
 * `corvane backup --new-photos`, the built command in a process of its own, as a timer runs it:
 * against a real Dovecot (and Cyrus, for a server with a message limit) with a real data
 * directory. Every photo ends in exactly one archive, read back from the mailbox by Python's
 * zipfile; the exit code tells a full run, nothing new, a skipped photo and a held lock apart.
 */
import { execFileSync, spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writePhoto } from '../../src/node/device/photos/photos.testkit.js';
import { EXIT_LOCKED, EXIT_SKIPPED, EXIT_STORED } from '../../src/node/host/cli.js';
import { acquireRunLock, APP_HOLDER } from '../../src/node/host/runLock.js';
import { simpleParser } from '../fixtures/mimeReader.js';
import { mailAccount, storeAccounts } from '../fixtures/screenFixtures.js';
import { startCyrusServer, type TestImapServer } from '../servers/cyrusServer.js';
import { startMailServer, type MailServer } from '../servers/mailServer.js';

/**
 * Resolved from this file's own place, so the tests find the command whatever folder they are
 * started from.
 */
const bin = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../bin/corvane.js');
const PASSWORD = 'pw-cmd-4Kx-secret';
const KiB = 1024;
const DAY = 24 * 60 * 60 * 1000;
/** The lock's name in the data directory, as the host and the command take it. */
const RUN_LOCK = 'run.lock';

/**
 * Parent of the temporary folders made below, so removing this one at the end clears them
 * together.
 */
let work: string;
beforeAll(async () => {
  work = await mkdtemp(path.join(os.tmpdir(), 'corvane-command-'));
});
afterAll(async () => {
  await rm(work, { recursive: true, force: true });
});

/**
 * What one test's runs share: calling the command twice with the same place continues from the
 * same stored account, records and photos.
 */
interface Place {
  dataDir: string;
  library: string;
  caFile: string;
  env: NodeJS.ProcessEnv;
}

/**
 * Gives a user fresh data, library, home and temp folders and stores the account before any
 * command runs. attachmentMb is the account's attachment limit, which decides how many photos fit
 * in one backup.
 */
async function place(user: string, server: { imapsPort: number; caFile: string }, attachmentMb: number) {
  const dataDir = await mkdtemp(path.join(work, 'data-'));
  const library = await mkdtemp(path.join(work, 'library-'));
  const home = await mkdtemp(path.join(work, 'home-'));
  await storeAccounts(dataDir, [
    mailAccount(user, PASSWORD, { port: server.imapsPort, ssl: true }, attachmentMb),
  ]);
  // The test process's own environment comes first so that the overrides win. HOME and
  // XDG_CONFIG_HOME both move, which keeps the command away from the real user's settings.
  const env = {
    ...process.env,
    TMPDIR: await mkdtemp(path.join(work, 'tmp-')),
    HOME: home,
    XDG_CONFIG_HOME: path.join(home, '.config'),
    CORVANE_PHOTO_LIBRARY: library,
  };
  return { dataDir, library, caFile: server.caFile, env } satisfies Place;
}

/** Photos of about these sizes, one a day, the oldest first by name; gives their ids. */
async function addPhotos(p: Place, sizes: readonly number[], first = 1): Promise<string[]> {
  const ids: string[] = [];
  for (const [k, size] of sizes.entries()) {
    // Numbers start at `first`, so a later call can add photos without overwriting earlier ones:
    // first = 13 gives camera/IMG_0013.jpg, taken on 2024-01-14. Odd numbers go to camera, even
    // ones to phone.
    const n = first + k;
    const id = `${n % 2 ? 'camera' : 'phone'}/IMG_${String(n).padStart(4, '0')}.jpg`;
    await writePhoto(p.library, {
      id,
      takenMs: Date.UTC(2024, 0, 1) + n * DAY,
      padBytes: Math.max(0, size - 700),
    });
    ids.push(id);
  }
  return ids;
}

/**
 * Runs the command to its end and resolves for any exit code, so a test can check failures too;
 * the code is null when a signal ended the process. Both output streams are joined in the order
 * their chunks arrive.
 */
function backupCommand(p: Place, ...extra: string[]): Promise<{ code: number | null; lines: string[] }> {
  const child = spawn(
    process.execPath,
    [bin, 'backup', '--new-photos', '--data-dir', p.dataDir, '--ca-file', p.caFile, ...extra],
    { env: p.env, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  return new Promise((resolve) => {
    // Blank lines are dropped, so the last element is the last text printed, and no output gives
    // an empty list.
    child.on('exit', (code) => resolve({ code, lines: output.trim().split('\n').filter(Boolean) }));
  });
}

/** Each backup archive's entry names, by subject, read by Python's zipfile. */
async function archivesIn(messages: readonly { source: Buffer }[]): Promise<Map<string, string[]>> {
  // A new folder for each call, so archives from an earlier reading are never mixed in.
  const dir = await mkdtemp(path.join(work, 'read-'));
  const byName = new Map<string, string[]>();
  for (const message of messages) {
    const parsed = await simpleParser(message.source);
    const zip = parsed.attachments.find((a) => a.filename.endsWith('.zip'));
    // A message without a zip attachment adds no entry, which is why the test below also compares
    // the map's size with the number of messages.
    if (!zip) continue;
    const file = path.join(dir, zip.filename);
    await writeFile(file, zip.content);
    // Python opens the archive independently of the code that wrote it, and an archive it can't
    // read exits with an error, which throws here and fails the test.
    const names = execFileSync(
      'python3',
      ['-c', 'import sys, zipfile; print("\\n".join(zipfile.ZipFile(sys.argv[1]).namelist()))', file],
      { encoding: 'utf8' },
    );
    byName.set(parsed.subject, names.trim().split('\n').filter(Boolean));
  }
  return byName;
}

/**
 * Captures the backup's place in the run, the archive name and the photo count. In "Backup 2 of 4
 * stored: Backup_20240105_120000_x.zip, 3 photos, 0.9 MB" they are 2, the zip name and 3. The zip
 * name is also the message's subject, so it serves as the key into archivesIn's map.
 */
const storedLine = /^Backup (\d+) of \d+ stored: (Backup_\d{8}_\d{6}_\S+\.zip), (\d+) photos?, [\d.]+ MB$/;

describe('corvane backup --new-photos against Dovecot', () => {
  let mail: MailServer;
  beforeAll(async () => {
    mail = await startMailServer();
  });
  afterAll(async () => {
    // The optional call keeps a failed server start from being followed by a second error here.
    await mail?.stop();
  });

  it('stores every new photo in exactly one backup, a line for each and a summary; then nothing new; then busy while the app holds the lock', async () => {
    const user = 'command@example.org';
    await mail.addUser(user, PASSWORD);
    // 1 MiB of photos a backup, about 300 KB each: three to a backup.
    const p = await place(user, mail, 1);
    // Twelve photos of 300 KiB: three make 900 KiB and a fourth would pass 1024 KiB, hence at
    // least four messages below.
    const ids = await addPhotos(p, Array(12).fill(300 * KiB));

    const first = await backupCommand(p);
    expect(first.code, first.lines.join('\n')).toBe(EXIT_STORED);
    const messages = await mail.messages(user, 'Sent');
    const archives = await archivesIn(messages);
    expect(messages.length).toBeGreaterThanOrEqual(4);
    // Equal sizes mean each message held an archive and no two shared a subject, since a repeated
    // subject would overwrite its map entry.
    expect(archives.size).toBe(messages.length);
    // One line per backup, in order, naming its archive and its photos, then the summary.
    const stored = first.lines.filter((line) => storedLine.test(line));
    expect(stored).toHaveLength(messages.length);
    stored.forEach((line, i) => {
      const [, nth, subject, count] = storedLine.exec(line)!;
      expect(Number(nth)).toBe(i + 1);
      // The count printed for a backup is checked against the entries really in its archive, not
      // against another line of output.
      expect(archives.get(subject!)).toHaveLength(Number(count));
    });
    expect(first.lines.at(-1)).toMatch(new RegExp(`^Stored ${messages.length} backups \\(12 photos, `));
    const names = [...archives.values()].flat().sort();
    // Sorted lists, not sets: a photo stored twice or left out makes them differ.
    expect(names).toEqual(ids.map((id) => path.posix.basename(id)).sort());

    const again = await backupCommand(p);
    // Nothing new is a success with the same exit code as a full run; the single line of text
    // tells them apart.
    expect(again).toEqual({ code: EXIT_STORED, lines: ['Nothing new to back up.'] });
    expect(await mail.messages(user, 'Sent')).toHaveLength(messages.length);

    const [added] = await addPhotos(p, [300 * KiB], 13);
    // The lock is taken by this test process under the app's holder name, which is why the
    // expected message carries process.pid. A new photo is added first, so the busy run has
    // something it could have stored.
    const lock = await acquireRunLock(path.join(p.dataDir, RUN_LOCK), APP_HOLDER);
    if (lock.kind !== 'held') throw new Error('the test could not take the lock');
    try {
      const busy = await backupCommand(p);
      expect(busy.code).toBe(EXIT_LOCKED);
      expect(busy.lines.at(-1)).toBe(
        `corvane: another backup run is working (the Corvane app, process ${process.pid}); nothing was backed up, try again when it ends`,
      );
      expect(await mail.messages(user, 'Sent')).toHaveLength(messages.length);
    } finally {
      // Released even when an expectation fails; the next run needs the lock free to store the
      // added photo.
      await lock.release();
    }
    const after = await backupCommand(p);
    expect(after.code, after.lines.join('\n')).toBe(EXIT_STORED);
    // Skips the messages of the first run, so exactly one new archive holding just the added photo
    // must remain.
    const last = await archivesIn((await mail.messages(user, 'Sent')).slice(messages.length));
    expect([...last.values()]).toEqual([[path.posix.basename(added!)]]);
  });

  it('plans on --dry-run and stores nothing', async () => {
    const user = 'dry-run@example.org';
    await mail.addUser(user, PASSWORD);
    const p = await place(user, mail, 1);
    // 1500 KiB under a limit of 1024 KiB: three photos, then two, so the plan speaks of two
    // backups.
    await addPhotos(p, Array(5).fill(300 * KiB));
    const dry = await backupCommand(p, '--dry-run');
    expect(dry.code).toBe(EXIT_STORED);
    expect(dry.lines.at(-1)).toMatch(/^5 photos to back up \([\d.]+ MB\), in about 2 backups\.$/);
    expect(await mail.messages(user, 'Sent')).toHaveLength(0);
  });
});

describe('corvane backup --new-photos against a server with a message limit', () => {
  let cyrus: TestImapServer | undefined;
  beforeAll(async () => {
    // Less than the 1 MB attachment size the account is given below, so the server's limit is the
    // tighter one.
    cyrus = await startCyrusServer({ maxMessageSize: 900 * KiB });
  });
  afterAll(async () => {
    await cyrus?.stop();
  });

  it('stores the rest, names the photo larger than any message the server takes, and exits 2', async () => {
    const server = cyrus!;
    const user = 'command-cyrus@example.com';
    await server.addUser(user, PASSWORD);
    const p = await place(user, server, 1);
    // The third photo, 1500 KiB, is over the server's 900 KiB by itself, so no division into
    // backups can carry it.
    const ids = await addPhotos(
      p,
      [200, 300, 1500, 150].map((k) => k * KiB),
    );
    const result = await backupCommand(p);
    // A skipped photo changes the exit code even though the others were stored, so a timer can
    // notice it.
    expect(result.code, result.lines.join('\n')).toBe(EXIT_SKIPPED);
    expect(result.lines.join('\n')).toMatch(/Skipped 1 photo: IMG_0003\.jpg \(/);
    const archives = await archivesIn(await server.messages(user, 'Sent'));
    // Compares names across the archives together; how the three photos are divided among messages
    // is left open.
    expect([...archives.values()].flat().sort()).toEqual(
      ids
        .filter((_, i) => i !== 2)
        .map((id) => path.posix.basename(id))
        .sort(),
    );
  });
});
