/**
 * A disk that fills up mid-way (a small tmpfs) while packing, restoring and copying to a USB disk:
 * each ends in a failure the screen can show, with nothing half-written under a final name, no
 * temporary file left behind and no log entry for a backup that was not made.
 */
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { ORPCError } from '@orpc/client';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startHost } from '../fixtures/host.js';
import { hostClient, pickFile } from '../fixtures/hostRpc.js';
import { putBackupInSent, startMailServer, type MailServer } from '../servers/mailServer.js';
import { mailAccount, storeAccounts, storeLogEntries } from '../fixtures/screenFixtures.js';
import { ARCHIVE_DB_FILE } from '../../src/node/store/archiveDatabaseHelper.js';
import { TEMPORARY_RECORDS } from '../../src/node/host/leftoverFiles.js';
import { canMount, mediaRoot, SKIP_NOTE } from '../../src/node/device/usb/mounts.testkit.js';

const PASSWORD = 'pw-full-8Kd-secret';
const MiB = 1024 * 1024;
type Media = Awaited<ReturnType<typeof mediaRoot>>;

let mail: MailServer;
let work: string;
/**
 * Made anew for each test and left undefined where mounting is not possible, which is why the
 * cleanup asks with `?.`.
 */
let media: Media;

beforeAll(async () => {
  mail = await startMailServer();
  work = await mkdtemp(path.join(os.tmpdir(), 'corvane-full-disk-'));
});
afterAll(async () => {
  await mail?.stop();
  await rm(work, { recursive: true, force: true });
});
beforeEach(async () => {
  if (canMount) media = await mediaRoot();
});
afterEach(async () => {
  await media?.cleanup();
});

/**
 * Gives each test a mail user and a data folder of its own, so the counts of log entries in one
 * test are not touched by another. It must run before `startHost`, which is given the folder with
 * the account already in it.
 */
async function dataDirFor(user: string): Promise<string> {
  await mail.addUser(user, PASSWORD);
  const dataDir = await mkdtemp(path.join(work, 'data-'));
  await storeAccounts(dataDir, [mailAccount(user, PASSWORD, { port: mail.imapsPort, ssl: true })]);
  return dataDir;
}

async function randomFile(name: string, bytes: number): Promise<string> {
  const file = path.join(await mkdtemp(path.join(work, 'pick-')), name);
  // Random bytes do not compress, so an archive of the file is about as large as the file itself.
  // The sums of sizes in these tests depend on that.
  await writeFile(file, randomBytes(bytes));
  return file;
}

/**
 * Counts the rows straight in the database, read-only and beside the running host, so the answer
 * does not pass through the code under test.
 */
function logEntries(dataDir: string): number {
  const db = new Database(path.join(dataDir, 'databases', ARCHIVE_DB_FILE), {
    readonly: true,
    fileMustExist: false,
  });
  try {
    return (db.prepare('SELECT COUNT(*) AS n FROM mail_log').get() as { n: number }).n;
  } finally {
    db.close();
  }
}

async function collect<T>(events: AsyncIterable<T>): Promise<T[]> {
  const all: T[] = [];
  for await (const event of events) all.push(event);
  return all;
}

/**
 * The random part runs from 10000 to 99999, so it has five digits without padding.
 */
const zipName = () => `Backup_20260101_120000_${String(Math.floor(Math.random() * 90000) + 10000)}.zip`;

// This block and the one at the end have opposite conditions, so one of them runs on any machine.
describe.skipIf(!canMount)('a full disk', () => {
  it('while packing (the temporary folder on a small disk): the failure is told, no archive and no entry stay', async () => {
    const dataDir = await dataDirFor('full-pack@example.org');
    // The small disk is the host's whole temporary folder, holding both the copy of the picked
    // file and the archive made from it.
    const tmp = await media.mount('tmp', '8m');
    const host = await startHost({ dataDir, args: ['--ca-file', mail.caFile], env: { TMPDIR: tmp } });
    try {
      const client = hostClient(host);
      // The picked copy takes 5 of the 8 MiB, so its archive cannot fit beside it.
      const picked = await pickFile(host, await randomFile('big.bin', 5 * MiB));
      const name = zipName();
      const events = await collect(
        await client.backup.pack({ items: [{ path: picked.path }], zipName: name }),
      );
      // The whole event is compared: the plain message and the code with its cause, from which the
      // screen can build its own words.
      expect(events.at(-1)).toEqual({
        kind: 'failed',
        message: 'Cannot write the archive: the disk is full',
        explained: { code: 'archiveNotWritten', params: { cause: 'the disk is full' } },
      });
      // Looked at before the host stops, so a clean-up at shutdown cannot hide a leftover. The
      // picked copy may still be there, hence the filter on the archive's name.
      const left = await readdir(tmp, { recursive: true });
      expect(left.filter((f) => /Backup_/.test(f))).toEqual([]);
      // The packing's own check of the log took nothing with it.
      expect(logEntries(dataDir)).toBe(0);
    } finally {
      await host.stop();
    }
  });

  it('while restoring into a folder on a small disk: "Download failed" with the cause, nothing left in the folder', async () => {
    const user = 'full-restore@example.org';
    const dataDir = await dataDirFor(user);
    const subject = zipName();
    // 6 MiB for a disk of 4 MiB: the attachment cannot fit, whatever else the disk holds.
    await putBackupInSent(mail, user, subject, randomBytes(6 * MiB));
    // The entry is written straight into the database before the host starts, in place of making a
    // real backup first. Its subject is what ties it to the message just put in Sent.
    const logId = (
      await storeLogEntries(dataDir, mailAccount(user, PASSWORD, { port: mail.imapsPort, ssl: true }), [
        { subject, archiveType: 3 },
      ])
    )[0]!;
    const disk = await media.mount('Card', '4m');
    const folder = path.join(disk, 'Restored');
    await mkdir(folder);
    const host = await startHost({
      dataDir,
      args: ['--ca-file', mail.caFile],
      env: { CORVANE_MEDIA_ROOTS: media.root },
    });
    try {
      // A download that succeeds becomes `undefined`, which the next check refuses.
      const failure = await hostClient(host)
        .restore.downloadAttachments({ logId, folder })
        .then(
          () => undefined,
          (error: unknown) => error,
        );
      expect(failure).toBeInstanceOf(ORPCError);
      expect(failure).toMatchObject({ code: 'DOWNLOAD_FAILED' });
      expect((failure as Error).message).toBe('the disk is full');
      // The message goes to the screen, so it gives the cause without the path of the folder.
      expect((failure as Error).message).not.toContain(folder);
      expect(await readdir(folder)).toEqual([]);
      expect(await readdir(path.join(dataDir, TEMPORARY_RECORDS))).toEqual([]);
      // Still the one entry stored above: a failed restore must not remove the record of a backup
      // that exists.
      expect(logEntries(dataDir)).toBe(1);
    } finally {
      await host.stop();
    }
  });

  it('while copying to a small USB disk: the file that does not fit is not counted and leaves nothing', async () => {
    const dataDir = await dataDirFor('full-usb@example.org');
    const disk = await media.mount('Stick', '2m');
    const backups = path.join(disk, 'Backups');
    await mkdir(backups);
    const host = await startHost({ dataDir, env: { CORVANE_MEDIA_ROOTS: media.root } });
    try {
      const client = hostClient(host);
      // 3 MiB cannot fit on the 2 MiB disk, while the 256 KiB file can. The large one comes first
      // in the list, so the small one arrives only if copying goes on after a failure.
      const big = await pickFile(host, await randomFile('big.bin', 3 * MiB));
      const small = await pickFile(host, await randomFile('small.bin', 256 * 1024));
      let dirUri: string | undefined;
      // The host sees the disk at its next look at the mounts.
      while (dirUri === undefined) {
        // A refusal is taken as "not seen yet" and tried again after 50 ms.
        dirUri = await client.usb.normal_channel.selectDir({ path: backups }).catch(() => undefined);
        if (dirUri === undefined) await new Promise((resolve) => setTimeout(resolve, 50));
      }
      const copied = await client.usb.normal_channel.backupToDir({
        dirUri,
        files: [
          { fileName: 'big.bin', filePath: big.path },
          { fileName: 'small.bin', filePath: small.path },
        ],
      });
      // Just the small file counts, and the folder holds it alone: the part of `big.bin` written
      // before the disk was full has been removed.
      expect(copied).toBe(1);
      expect(await readdir(backups)).toEqual(['small.bin']);
      expect(await readdir(path.join(dataDir, TEMPORARY_RECORDS))).toEqual([]);
      expect(host.output()).toMatch(/❌ \[USB\] "big\.bin" not copied: .*disk is full|no space/);
    } finally {
      await host.stop();
    }
  });
});

describe.runIf(!canMount)('a full disk', () => {
  // An empty test whose name is the note, so the report says why the real ones did not run.
  it(SKIP_NOTE, () => {});
});
