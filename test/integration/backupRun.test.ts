/**
 * Runs of many backups through the real host against a real Dovecot (and Cyrus with a small
 * message limit): a selection over one backup's limit becomes several ordinary backups, every item
 * in exactly one archive (read back from the mailbox with Info-ZIP's unzip), every part logged; the
 * library's new photos likewise; a host killed while packing a part or during an APPEND goes on
 * after a restart with no photo twice and none missing.
 */
import { execFileSync } from 'node:child_process';
import { watch } from 'node:fs';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunKind, RunStatus } from '../../src/common/rpc/backupRun.js';
import { writePhoto } from '../../src/node/device/photos/photos.testkit.js';
import { ARCHIVE_DB_FILE } from '../../src/node/store/archiveDatabaseHelper.js';
import { BACKUP_RECORDS_DB_FILE, BackupRecords } from '../../src/node/store/backupRecords.js';
import { startHost, type RunningHost } from '../fixtures/host.js';
import { hostClient, pickFile, type HostClient } from '../fixtures/hostRpc.js';
import { simpleParser } from '../fixtures/mimeReader.js';
import { mailAccount, storeAccounts } from '../fixtures/screenFixtures.js';
import { startCyrusServer, type TestImapServer } from '../servers/cyrusServer.js';
import { startMailServer, type MailServer } from '../servers/mailServer.js';
import { startAnswerStallingProxy } from '../servers/stallingProxy.js';
import { startRefusingImapServer } from '../servers/fakeImap/uploadFaults.js';

/** Every kind of run, for the question of which is unfinished. */
const ALL_KINDS: RunKind[] = ['photos', 'library', 'files'];

const PASSWORD = 'pw-run-7Qz-secret';
const KiB = 1024;
const DAY = 24 * 60 * 60 * 1000;
/**
 * The message texts the run and upload calls ask for; the checks below don't look at them.
 */
const TEXTS = { bodyText: 'run test', remarkOAuth: 'OAuth', remarkNormal: 'Email' };

/**
 * One Dovecot serves several groups below. Each test there adds a user of its own, so counting the
 * messages in Sent sees that test's backups alone.
 */
let mail: MailServer;
let work: string;

beforeAll(async () => {
  mail = await startMailServer();
  work = await mkdtemp(path.join(os.tmpdir(), 'corvane-runs-'));
});
afterAll(async () => {
  await mail?.stop();
  await rm(work, { recursive: true, force: true });
});

/**
 * One user's account and folders. They outlive a host, so launching twice with the same place is a
 * restart on the same data.
 */
interface Place {
  user: string;
  dataDir: string;
  library: string;
  env: Record<string, string>;
}

/** `sizes.length` photos of about these sizes, one a day from 2024-01-01, oldest first by name. */
async function photos(library: string, sizes: readonly number[]): Promise<string[]> {
  const ids: string[] = [];
  for (const [i, size] of sizes.entries()) {
    // The index starts at 0 and the name at 1: index 0 is phone/IMG_0001.jpg of January 1, index 3
    // is camera/IMG_0004.jpg of January 4. Name order and date order therefore agree, and base
    // names stay unique across the two folders.
    const id = `${i % 2 ? 'camera' : 'phone'}/IMG_${String(i + 1).padStart(4, '0')}.jpg`;
    await writePhoto(library, {
      id,
      takenMs: Date.UTC(2024, 0, 1) + i * DAY,
      padBytes: Math.max(0, size - 700),
    });
    ids.push(id);
  }
  return ids;
}

/**
 * Prepares the folders and the stored account without starting anything. `port` and `ssl` must fit
 * together: the tests pass imapsPort with true, and a plain port with the default.
 */
async function place(user: string, port: number, attachmentMb: number, ssl = false): Promise<Place> {
  const dataDir = await mkdtemp(path.join(work, 'data-'));
  const library = await mkdtemp(path.join(work, 'library-'));
  const tmp = await mkdtemp(path.join(work, 'tmp-'));
  const home = await mkdtemp(path.join(work, 'home-'));
  await storeAccounts(dataDir, [mailAccount(user, PASSWORD, { port, ssl }, attachmentMb)]);
  // Passing TMPDIR explicitly matters beyond isolation: startHost deletes a temp folder it made
  // itself when it stops, but leaves this one, so a test can look for leftovers afterwards.
  return { user, dataDir, library, env: { TMPDIR: tmp, HOME: home, CORVANE_PHOTO_LIBRARY: library } };
}

/**
 * The data folder is passed in, so stopping the host keeps it and the log can be read or the host
 * started again.
 */
const launch = (p: Place, caFile: string) =>
  startHost({ dataDir: p.dataDir, args: ['--ca-file', caFile], env: p.env });

/** Follows the run until it no longer works; gives every status seen. */
async function follow(client: HostClient, runId: number): Promise<RunStatus[]> {
  const seen: RunStatus[] = [];
  // The loop ends when the host closes the stream, so callers read the final state from the last
  // status. A run that never settles keeps this waiting until the test times out.
  for await (const status of await client.backupRun.watch({ runId })) seen.push(status);
  return seen;
}

/** The entry names of each backup archive in the folder, by subject, read by unzip. */
async function archivesIn(messages: readonly { source: Buffer }[]): Promise<Map<string, string[]>> {
  const byName = new Map<string, string[]>();
  const dir = await mkdtemp(path.join(work, 'read-'));
  for (const message of messages) {
    const parsed = await simpleParser(message.source);
    const zip = parsed.attachments.find((a) => a.filename.endsWith('.zip'));
    // Messages without a zip are left out; expectEachOnce notices this when the subjects don't
    // match the log.
    if (!zip) continue;
    const file = path.join(dir, zip.filename);
    await writeFile(file, zip.content);
    // With -Z1 unzip prints bare entry names, one per line. A damaged archive makes it exit with
    // an error, which throws here.
    const names = execFileSync('unzip', ['-Z1', file], { encoding: 'utf8' })
      .trim()
      .split('\n')
      .filter(Boolean);
    byName.set(parsed.subject, names);
  }
  return byName;
}

/**
 * Reads the host's log straight from its database file, opened read-only because the host may
 * still be running. The integrity check comes first, so a damaged file fails the test before its
 * rows are compared.
 */
function logEntries(p: Place): { subject: string; uris: string[] }[] {
  const db = new Database(path.join(p.dataDir, 'databases', ARCHIVE_DB_FILE), { readonly: true });
  try {
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    // The left join keeps a log entry that has no files, as a row with a null uri. Ordering by log
    // id puts the rows of one entry next to each other, which the grouping below needs.
    const rows = db
      .prepare(
        `SELECT m.email_subject AS subject, u.photo_uri_or_id AS uri FROM mail_log m
         LEFT JOIN mail_log_file_uri u ON u.log_ref_id = m.log_id WHERE m.is_delete = 0 ORDER BY m.log_id, u.uri_id`,
      )
      .all() as { subject: string; uri: string | null }[];
    const entries: { subject: string; uris: string[] }[] = [];
    for (const row of rows) {
      let entry = entries.at(-1);
      // A new entry starts when the subject changes: rows (A, 1), (A, 2), (B, 3) become A with 1
      // and 2, then B with 3. Neighbouring entries with the same subject would merge, so subjects
      // must differ.
      if (entry?.subject !== row.subject) entries.push((entry = { subject: row.subject, uris: [] }));
      if (row.uri !== null) entry.uris.push(row.uri);
    }
    return entries;
  } finally {
    db.close();
  }
}

/**
 * What a finished run must have left: one log entry per backup message, each archive holding
 * exactly its entry's photos (by name), every expected photo in exactly one of them.
 */
async function expectEachOnce(p: Place, messages: readonly { source: Buffer }[], ids: readonly string[]) {
  // Works in two steps: archives are matched to log entries by subject and base name, then the
  // full ids in the log are compared with the expected ones. Together they tie the mailbox to the
  // selection, which neither does alone.
  const archives = await archivesIn(messages);
  const entries = logEntries(p);
  expect([...archives.keys()].sort()).toEqual(entries.map((e) => e.subject).sort());
  for (const entry of entries) {
    expect(archives.get(entry.subject)!.sort()).toEqual(
      entry.uris.map((uri) => path.posix.basename(uri)).sort(),
    );
  }
  const stored = entries.flatMap((e) => e.uris);
  // A duplicate lengthens the sorted list and a missing photo shortens it, so equality rules out
  // both.
  expect([...stored].sort()).toEqual([...ids].sort());
  // Returned in log order, which lets callers check the order of the backups as well.
  return entries;
}

describe('a run of many backups against Dovecot', () => {
  it('cuts a photo selection over the limit into full backups in order, each logged, each photo once', async () => {
    await mail.addUser('run-select@example.org', PASSWORD);
    const p = await place('run-select@example.org', mail.imapsPort, 1, true);
    // 30 photos of 150–330 KB under a 1 MiB limit.
    const sizes = Array.from({ length: 30 }, (_, i) => (150 + ((i * 37) % 180)) * KiB);
    const ids = await photos(p.library, sizes);
    const host = await launch(p, mail.caFile);
    try {
      const client = hostClient(host);
      const started = await client.backupRun.start({
        kind: 'selection',
        archiveType: 1,
        items: ids.map((assetId) => ({ assetId })),
        texts: TEXTS,
      });
      // A selection of photos is reported as kind photos, though it was started as kind selection.
      expect(started).toMatchObject({ kind: 'photos', itemsTotal: 30 });
      const seen = await follow(client, started.runId);
      const last = seen.at(-1)!;
      expect(last).toMatchObject({ state: 'done', itemsDone: 30, itemsLeft: 0, itemsSkipped: 0 });
      // Looks through the statuses on the way, since the final one no longer shows the upload
      // step.
      expect(seen.some((s) => s.step === 'uploading')).toBe(true);
      const messages = await mail.messages(p.user, 'Sent');
      expect(messages).toHaveLength(last.backupsDone);
      const entries = await expectEachOnce(p, messages, ids);
      // In the selection's order, each backup as full as the limit lets it be.
      expect(entries.flatMap((e) => e.uris)).toEqual(ids);
      // Checks both sides of the limit: a backup fits, and the next backup's first photo would not
      // have fitted. The first four sizes make 822 KiB, and the fifth, 298, would bring 1120, so
      // the first backup must hold exactly four. The last backup has no successor and may be
      // smaller.
      for (const [i, entry] of entries.entries()) {
        const bytes = entry.uris.reduce((sum, uri) => sum + sizes[ids.indexOf(uri)]!, 0);
        expect(bytes).toBeLessThanOrEqual(1024 * KiB);
        const next = entries[i + 1]?.uris[0];
        if (next) expect(bytes + sizes[ids.indexOf(next)]!).toBeGreaterThan(1024 * KiB);
      }
      expect(new Set(await client.photos.getAllUris())).toEqual(new Set(ids));
      expect(await client.backupRun.unfinished({ kinds: ALL_KINDS })).toBeNull();
      expect((await client.backupRun.report({ runId: started.runId })).stored).toHaveLength(entries.length);
    } finally {
      await host.stop();
    }
  });

  it("cuts a file selection over the limit likewise, and backs up the library's new photos oldest first", async () => {
    await mail.addUser('run-files@example.org', PASSWORD);
    const p = await place('run-files@example.org', mail.imapPort, 1);
    const ids = await photos(
      p.library,
      Array.from({ length: 8 }, () => 300 * KiB),
    );
    const host = await launch(p, mail.caFile);
    try {
      const client = hostClient(host);
      const files: string[] = [];
      for (let i = 0; i < 5; i++) {
        const file = path.join(work, `run-file-${i}-${process.pid}.bin`);
        // Each file is filled with a different byte value, so the five differ in content as well
        // as in name.
        await writeFile(file, Buffer.alloc(400 * KiB, i));
        // The run is given the path of the host's copy, and that path is also what the log records
        // and the final check expects.
        files.push((await pickFile(host, file)).path);
      }
      const fileRun = await client.backupRun.start({
        kind: 'selection',
        archiveType: 3,
        items: files.map((file) => ({ path: file })),
        texts: TEXTS,
      });
      // Two files of 400 KiB fit under 1024 KiB and a third does not, so five files make parts of
      // 2, 2 and 1.
      expect((await follow(client, fileRun.runId)).at(-1)).toMatchObject({ state: 'done', backupsDone: 3 });

      // Two of the photos are in a backup already: they are not new.
      const single = await client.backupRun.start({
        kind: 'selection',
        archiveType: 1,
        items: [ids[6]!, ids[7]!].map((assetId) => ({ assetId })),
        texts: TEXTS,
      });
      // The single backup must be finished before new photos are counted, or its two photos would
      // still be among them.
      await follow(client, single.runId);
      expect(await client.backupRun.newPhotos({})).toEqual({ count: 6, bytes: expect.any(Number) });
      const library = await client.backupRun.start({ kind: 'library', texts: TEXTS });
      expect((await follow(client, library.runId)).at(-1)).toMatchObject({ state: 'done', itemsDone: 6 });
      const entries = await expectEachOnce(p, await mail.messages(p.user, 'Sent'), [...files, ...ids]);
      // Six photos of 300 KiB make two backups of three, the last two in the log. Unsorted, they
      // show that the oldest photo went first.
      expect(entries.slice(-2).flatMap((e) => e.uris)).toEqual(ids.slice(0, 6));
      expect(await client.backupRun.newPhotos({})).toEqual({ count: 0, bytes: 0 });
    } finally {
      await host.stop();
    }
  });
});

describe('Stop', () => {
  it('finishes the backup in flight, then stops; Continue goes on from the first photo not stored', async () => {
    await mail.addUser('run-stop@example.org', PASSWORD);
    const p = await place('run-stop@example.org', mail.imapPort, 1);
    // Two photos of 450 KiB fill a backup, since a third would make 1350 KiB, so 24 photos plan as
    // 12 backups.
    const ids = await photos(
      p.library,
      Array.from({ length: 24 }, () => 450 * KiB),
    );
    const host = await launch(p, mail.caFile);
    try {
      const client = hostClient(host);
      const run = await client.backupRun.start({ kind: 'library', texts: TEXTS });
      const seen: RunStatus[] = [];
      for await (const status of await client.backupRun.watch({ runId: run.runId })) {
        seen.push(status);
        // Stop is sent from inside the watch loop, at a status that shows one backup stored and
        // the run still working. The loop then goes on to the end of the stream, so the stopping
        // state and the final one are both recorded.
        if (status.backupsDone === 1 && status.state === 'running')
          await client.backupRun.stop({ runId: run.runId });
      }
      const stopped = seen.at(-1)!;
      expect(seen.some((status) => status.state === 'stopping')).toBe(true);
      expect(stopped).toMatchObject({ state: 'stopped', backupsPlanned: 12 });
      expect(stopped.backupsDone).toBeGreaterThanOrEqual(1);
      // The exact number depends on timing, because the backup in flight is still finished.
      // Staying below half of the twelve shows that Stop took effect early.
      expect(stopped.backupsDone).toBeLessThan(6);
      // Two photos per finished backup: no item of a part that was not stored may be counted.
      expect(stopped.itemsDone).toBe(stopped.backupsDone * 2);
      expect(await mail.messages(p.user, 'Sent')).toHaveLength(stopped.backupsDone);
      await client.backupRun.continue({ runId: run.runId });
      // The count covers the whole run, so the backups stored before the stop are part of the
      // twelve.
      expect((await follow(client, run.runId)).at(-1)).toMatchObject({ state: 'done', backupsDone: 12 });
      await expectEachOnce(p, await mail.messages(p.user, 'Sent'), ids);
    } finally {
      await host.stop();
    }
  });
});

describe('a run against Cyrus with a small message limit', () => {
  let cyrus: TestImapServer | undefined;
  beforeAll(async () => {
    cyrus = await startCyrusServer({ maxMessageSize: 900 * KiB });
  });
  afterAll(async () => {
    await cyrus?.stop();
  });

  it("packs under the server's limit, and skips and names the photo no message of it can carry", async () => {
    const server = cyrus!;
    const user = 'run-cyrus@example.com';
    await server.addUser(user, PASSWORD);
    const p = await place(user, server.imapsPort, 10, true);
    // Attachments are sent in base64, which adds a third: the 800 KiB photo needs about 1067 KiB
    // and can't fit in a 900 KiB message, while 300 KiB becomes about 400.
    const ids = await photos(
      p.library,
      [200, 250, 300, 800, 200, 150].map((k) => k * KiB),
    );
    const host = await launch(p, server.caFile);
    try {
      const client = hostClient(host);
      const run = await client.backupRun.start({ kind: 'library', texts: TEXTS });
      const last = (await follow(client, run.runId)).at(-1)!;
      // Skipped photos are counted apart from done ones, and a run that skipped one still ends as
      // done.
      expect(last).toMatchObject({ state: 'done', itemsDone: 5, itemsSkipped: 1 });
      const report = await client.backupRun.report({ runId: run.runId });
      expect(report.skipped).toEqual([
        { name: 'IMG_0004.jpg', bytes: expect.any(Number), reason: 'tooLarge' },
      ]);
      const messages = await server.messages(user, 'Sent');
      const kept = ids.filter((_, i) => i !== 3);
      await expectEachOnce(p, messages, kept);
      // Measures the whole message as stored, headers and encoding included, since the server's
      // limit applies to that and not to the archive.
      for (const message of messages) expect(message.source.length).toBeLessThanOrEqual(900 * KiB);
    } finally {
      await host.stop();
    }
  });

  it("a selection within the attachment size but over the server's limit goes as one backup until the server told its limit, then plans as several", async () => {
    const server = cyrus!;
    const user = 'run-cyrus-plan@example.com';
    await server.addUser(user, PASSWORD);
    const p = await place(user, server.imapsPort, 10, true);
    // Together 1000 KiB, far below the 10 MB attachment size, but about 1333 KiB once encoded. One
    // photo alone needs about 667 KiB and fits under 900.
    const ids = await photos(
      p.library,
      [500, 500].map((k) => k * KiB),
    );
    const host = await launch(p, server.caFile);
    try {
      const client = hostClient(host);
      const items = ids.map((assetId) => ({ assetId }));
      expect(await client.backupRun.plan({ archiveType: 1, items })).toEqual({ backups: 1, tooLarge: 0 });
      // The single backup, as the app makes it: refused before a byte is sent, as it always was.
      const zipName = 'Backup_20260101_000000_00007.zip';
      // The empty loop reads the packing events to their end. The upload names the same zip, so
      // the archive has to be complete before it starts.
      for await (const _ of await client.backup.pack({ items, zipName }));
      const events = [];
      for await (const event of await client.backup.upload({
        zipName,
        archiveType: 1,
        fileUris: ids,
        ...TEXTS,
      }))
        events.push(event);
      // The failure arrives as the last event of the stream, not as a thrown error.
      expect(events.at(-1)).toMatchObject({
        kind: 'failed',
        description: expect.stringMatching(/accepts at most/),
      });
      expect(await server.messages(user, 'Sent')).toHaveLength(0);
      // Now the host knows what the server takes: the same selection plans as two backups.
      expect(await client.backupRun.plan({ archiveType: 1, items })).toEqual({ backups: 2, tooLarge: 0 });
    } finally {
      await host.stop();
    }
  });
});

/**
 * Polls every 20 ms while the probe gives undefined; any other value, even false or 0, ends the
 * wait. It has no limit of its own and relies on the test's timeout.
 */
async function until<T>(probe: () => Promise<T | undefined>): Promise<T> {
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe("a run against a server that limits a message's size without announcing it", () => {
  let limited: MailServer | undefined;
  beforeAll(async () => {
    // The limit is one Dovecot applies when the message is stored, so the host learns of it
    // through a refusal.
    limited = await startMailServer({ quota: { maxMailSize: '1200k' } });
  });
  afterAll(async () => {
    await limited?.stop();
  });

  it('tries the photo larger than one backup once, alone, and skips it as refused when the server says no', async () => {
    const server = limited!;
    const user = 'run-unannounced@example.org';
    await server.addUser(user, PASSWORD);
    const p = await place(user, server.imapPort, 1);
    // The third photo is over the 1 MiB of one backup and its message over what the server takes.
    const ids = await photos(
      p.library,
      [300, 300, 1100, 300].map((k) => k * KiB),
    );
    const host = await launch(p, server.caFile);
    try {
      const client = hostClient(host);
      const run = await client.backupRun.start({ kind: 'library', texts: TEXTS });
      // The refused photo does not end or pause the run: the fourth photo, after it in order, is
      // still stored.
      expect((await follow(client, run.runId)).at(-1)).toMatchObject({
        state: 'done',
        itemsDone: 3,
        itemsSkipped: 1,
      });
      // The reason is refused, not tooLarge as with Cyrus above: here the server's answer decided,
      // not a limit known beforehand.
      expect((await client.backupRun.report({ runId: run.runId })).skipped).toEqual([
        { name: 'IMG_0003.jpg', bytes: expect.any(Number), reason: 'refused' },
      ]);
      await expectEachOnce(p, await server.messages(user, 'Sent'), [ids[0]!, ids[1]!, ids[3]!]);
    } finally {
      await host.stop();
    }
  });
});

/** The backup run's pending subjects the data folder holds. */
function pendingSubjects(p: Place): string[] {
  // Opens the host's records file from the test process, also while the host is frozen or waiting,
  // and closes it even if reading fails.
  const records = new BackupRecords(path.join(p.dataDir, 'databases', BACKUP_RECORDS_DB_FILE));
  try {
    return records.pendingBackups().map((record) => record.subject);
  } finally {
    records.close();
  }
}

/** Resolves once the `nth` file matching appears under `dir` (watched recursively), the host then frozen. */
function freezeWhenCreated(dir: string, pattern: RegExp, pid: number, nth: number): Promise<void> {
  // One file can raise several events, for its creation, writes and removal. Remembering the names
  // makes `nth` count files and not events.
  const seen = new Set<string>();
  return new Promise((resolve, reject) => {
    const watcher = watch(dir, { recursive: true }, (_event, name) => {
      if (name === null || !pattern.test(path.basename(name)) || seen.has(name)) return;
      seen.add(name);
      if (seen.size < nth) return;
      // The host is stopped before the promise resolves, so it can't move past the chosen moment
      // while the test reacts. The watcher must be set up before the run starts, or early files
      // would go uncounted.
      process.kill(pid, 'SIGSTOP');
      watcher.close();
      resolve();
    });
    watcher.on('error', reject);
  });
}

describe('a run whose host is killed', () => {
  // The common course of the kill tests: `kill` starts a run and brings the host to the chosen
  // moment, then the host is killed, started again on the same folders and told to continue.
  // `port` is where the first host connects, so a test can put a proxy in between.
  async function killedAndContinued(
    user: string,
    kill: (host: RunningHost, p: Place) => Promise<void>,
    port = mail.imapPort,
  ) {
    await mail.addUser(user, PASSWORD);
    const p = await place(user, port, 1);
    // Sizes repeat as 250, 310 and 370 KiB. Three in a row make 930 KiB and a fourth passes 1024,
    // so 14 photos become five parts of 3, 3, 3, 3 and 2.
    const ids = await photos(
      p.library,
      Array.from({ length: 14 }, (_, i) => (250 + (i % 3) * 60) * KiB),
    );
    const host = await launch(p, mail.caFile);
    try {
      await kill(host, p);
    } finally {
      // SIGKILL also ends a process frozen by SIGSTOP, whereas SIGTERM would wait until it was
      // resumed. It leaves the host no chance to clean up, which is the situation being tested.
      await host.stop('SIGKILL');
    }
    // Points the account at Dovecot directly, since the first launch may have gone through a proxy
    // that no longer answers.
    await storeAccounts(p.dataDir, [mailAccount(user, PASSWORD, { port: mail.imapPort, ssl: false }, 1)]);
    const restarted = await launch(p, mail.caFile);
    try {
      const client = hostClient(restarted);
      const unfinished = await client.backupRun.unfinished({ kinds: ALL_KINDS });
      // The restarted host must find the run by itself from what is on disk; the test passes it no
      // run id.
      expect(unfinished).toMatchObject({ state: 'interrupted', continuable: true, kind: 'library' });
      expect(unfinished!.itemsLeft).toBeGreaterThan(0);
      await client.backupRun.continue({ runId: unfinished!.runId });
      // Fourteen in total, with the photos stored before the kill included, so they are neither
      // lost nor counted twice.
      expect((await follow(client, unfinished!.runId)).at(-1)).toMatchObject({
        state: 'done',
        itemsDone: 14,
      });
      await expectEachOnce(p, await mail.messages(user, 'Sent'), ids);
      // A pending record left here would mean a backup whose outcome was never settled.
      expect(pendingSubjects(p)).toEqual([]);
    } finally {
      await restarted.stop();
    }
    // Nothing half-written in the data folder, and no archive left in the host's temporary folder.
    expect((await readdir(p.dataDir)).filter((n) => /\.tmp$/.test(n))).toEqual([]);
    // The pattern also matches names that go on after .zip, so half-packed archives are found as
    // well as finished ones.
    const leftovers = execFileSync('find', [p.env.TMPDIR!, '-name', '*.zip*'], { encoding: 'utf8' }).trim();
    expect(leftovers).toBe('');
  }

  it('while packing a part: after a restart the run goes on, every photo once', async () => {
    await killedAndContinued('run-kill-pack@example.org', async (host, p) => {
      const client = hostClient(host);
      // Watching needs an existing folder; the call changes nothing when it is already there.
      await mkdir(p.env.TMPDIR!, { recursive: true });
      // The third archive being packed (the first two parts are stored or on their way).
      const frozen = freezeWhenCreated(p.env.TMPDIR!, /^\.Backup_.*\.tmp$/, host.pid, 3);
      // Started after the watcher is in place, so the first archive is counted too.
      await client.backupRun.start({ kind: 'library', texts: TEXTS });
      await frozen;
    });
  });

  it('once a part is stored but before its log entry: logged once through its pending record, then the rest', async () => {
    // Inside the first part's message: the server stores it, the host never hears so.
    const proxy = await startAnswerStallingProxy(mail.imapPort, { afterUpBytes: 700 * KiB });
    const user = 'run-kill-append@example.org';
    try {
      // The first part holds 930 KiB of photos, about 1240 KiB encoded, so the proxy's mark of 700
      // KiB falls inside its message and not in a later one.
      await killedAndContinued(
        user,
        async (host, p) => {
          const client = hostClient(host);
          await client.backupRun.start({ kind: 'library', texts: TEXTS });
          await proxy.stalled;
          // The stall alone doesn't prove that the server has stored the message, so the mailbox
          // is asked until it is there. False is turned into undefined because `until` takes that
          // alone as not yet.
          await until(async () => ((await mail.messages(user, 'Sent')).length === 1 ? true : undefined));
          // The record exists although the host has heard no answer. After the restart it is what
          // links the stored message to the run, so the part is logged and not sent again.
          expect(pendingSubjects(p)).toHaveLength(1);
        },
        proxy.port,
      );
    } finally {
      await proxy.close();
    }
  });
});

describe('a provider that refuses a part', () => {
  it.each([
    { pause: 'quota', answer: 'NO [OVERQUOTA] Quota exceeded (mailbox for user is full)' },
    { pause: 'rateLimit', answer: 'NO [LIMIT] Too many uploads, try again later' },
  ])('pauses the run on "$answer" with its words, and Continue finishes it', async ({ pause, answer }) => {
    const server = await startRefusingImapServer({ answer });
    const p = await place(`run-refused-${pause}@example.org`, server.port, 1);
    // Parts of 2, 2 and 1 photos: the first is stored and the second refused, which leaves 2 items
    // done and 3 to go.
    const ids = await photos(
      p.library,
      Array.from({ length: 5 }, () => 400 * KiB),
    );
    const host = await launch(p, mail.caFile);
    try {
      const client = hostClient(host);
      const run = await client.backupRun.start({ kind: 'library', texts: TEXTS });
      const paused = (await follow(client, run.runId)).at(-1)!;
      expect(paused).toMatchObject({ state: 'paused', pause, backupsDone: 1, itemsDone: 2, itemsLeft: 3 });
      // Looks for the start of the server's words anywhere in the reason, whatever its shape. For
      // the first answer that is "[OVERQUOTA] Quota ex", without the protocol's NO.
      expect(JSON.stringify(paused.reason)).toContain(answer.replace(/^NO /, '').slice(0, 20));
      // One append stored and one refused: the run pauses at once and doesn't try the refused part
      // again by itself.
      expect(server.appends()).toBe(2);
      expect(await client.backupRun.unfinished({ kinds: ALL_KINDS })).toMatchObject({
        runId: run.runId,
        state: 'paused',
      });
      // The server must accept again before Continue, otherwise the same part would be refused
      // once more.
      server.stopRefusing();
      await client.backupRun.continue({ runId: run.runId });
      expect((await follow(client, run.runId)).at(-1)).toMatchObject({ state: 'done', itemsDone: 5 });
      // Three messages for three parts, so the refused attempt left nothing behind and the first
      // part was not repeated.
      expect(server.stored).toHaveLength(3);
      // In library order, unsorted: the pause neither moved the refused part's photos to the end
      // nor logged them twice.
      expect(logEntries(p).flatMap((e) => e.uris)).toEqual(ids);
    } finally {
      await host.stop();
      await server.close();
    }
  });
});
