/**
 * The host killed (SIGKILL) in the middle of packing, of the APPEND, of a restore and of a USB
 * copy: after a restart on the same data folder nothing is half-written and nothing it left
 * unfinished stays behind. The moment comes from real work, not from a hook in the code: a large
 * input whose first temporary file is seen by inotify (the host is then frozen with SIGSTOP, looked
 * at, and killed), or a relay to Dovecot that stops passing data mid-APPEND or mid-FETCH.
 */
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { lstat, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHost, type RunningHost } from '../fixtures/host.js';
import { hostClient, pickFile } from '../fixtures/hostRpc.js';
import { freezeWhenCreated, freezeWhenWritten } from '../fixtures/freeze.js';
import { putBackupInSent, startMailServer, type MailServer } from '../servers/mailServer.js';
import { startAnswerStallingProxy, startStallingProxy } from '../servers/stallingProxy.js';
import { BACKUP_RECORDS_DB_FILE, BackupRecords } from '../../src/node/store/backupRecords.js';
import { mailAccount, storeAccounts, storeLogEntries } from '../fixtures/screenFixtures.js';
import { ARCHIVE_DB_FILE } from '../../src/node/store/archiveDatabaseHelper.js';
import { PreferencesStore } from '../../src/node/store/preferences.js';
import { TEMPORARY_RECORDS } from '../../src/node/host/leftoverFiles.js';
import { canMount, mediaRoot, SKIP_NOTE } from '../../src/node/device/usb/mounts.testkit.js';
import { archiveOf } from '../../src/node/zip/zip.testkit.js';

const PASSWORD = 'pw-crash-4Rt-secret';
const MiB = 1024 * 1024;
let mail: MailServer;
let work: string;
/** Random, so that neither the archive nor the message compresses it away. */
let bigFile: string;

beforeAll(async () => {
  mail = await startMailServer();
  work = await mkdtemp(path.join(os.tmpdir(), 'corvane-crashes-'));
  bigFile = path.join(work, 'big.bin');
  await writeFile(bigFile, randomBytes(192 * MiB));
});
afterAll(async () => {
  await mail?.stop();
  await rm(work, { recursive: true, force: true });
});

interface Place {
  user: string;
  dataDir: string;
  tmp: string;
  home: string;
  env: Record<string, string>;
}

async function place(user: string, imapPort: number, extraEnv: Record<string, string> = {}): Promise<Place> {
  await mail.addUser(user, PASSWORD);
  const dataDir = await mkdtemp(path.join(work, 'data-'));
  const tmp = await mkdtemp(path.join(work, 'tmp-'));
  const home = await mkdtemp(path.join(work, 'home-'));
  await storeAccounts(dataDir, [mailAccount(user, PASSWORD, { port: imapPort, ssl: false })]);
  return { user, dataDir, tmp, home, env: { TMPDIR: tmp, HOME: home, ...extraEnv } };
}

const launch = (p: Place) => startHost({ dataDir: p.dataDir, args: ['--ca-file', mail.caFile], env: p.env });

/** The launch folders in the host's private temporary base. */
async function runFolders(p: Place): Promise<string[]> {
  const base = path.join(p.tmp, `corvane-${process.getuid?.() ?? os.userInfo().username}`);
  return (await readdir(base)).map((name) => path.join(base, name));
}

/** SIGKILL, whether it is running or frozen. */
async function kill(host: RunningHost): Promise<void> {
  await host.stop('SIGKILL');
}

async function sha256(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

async function until<T>(probe: () => Promise<T | undefined>): Promise<T> {
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Drains a stream of events in the background; a killed host breaks it, which is expected. */
function drain(events: Promise<AsyncIterable<unknown>>): void {
  void (async () => {
    for await (const _ of await events);
  })().catch(() => {});
}

const zipName = () => `Backup_20260101_120000_${String(Math.floor(Math.random() * 90000) + 10000)}.zip`;

/**
 * What the restarted host must find: a log that opens whole with `entries` rows, the account list
 * intact, the killed launch's folder and atomic-write leftovers gone, no record left over.
 */
async function expectWholeAfterRestart(p: Place, restarted: RunningHost, killed: string, entries: number) {
  const client = hostClient(restarted);
  expect((await client.restore.getMailLogsPaged({ offset: 0 })).entries).toHaveLength(entries);
  const db = new Database(path.join(p.dataDir, 'databases', ARCHIVE_DB_FILE), { readonly: true });
  try {
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    expect((db.prepare('SELECT COUNT(*) AS n FROM mail_log').get() as { n: number }).n).toBe(entries);
  } finally {
    db.close();
  }
  const raw = await readFile(path.join(p.dataDir, 'preferences.json'), 'utf8');
  const accounts = JSON.parse(JSON.parse(raw).email_list_json as string) as { senderEmail: string }[];
  expect(accounts.map((a) => a.senderEmail)).toEqual([p.user]);
  expect(
    await new PreferencesStore(path.join(p.dataDir, 'preferences.json')).getString('email_list_json'),
  ).toBeDefined();
  expect((await readdir(p.dataDir)).filter((n) => /\.tmp$|damaged/.test(n))).toEqual([]);
  expect(await runFolders(p)).not.toContain(killed);
  expect(await readdir(path.join(p.dataDir, TEMPORARY_RECORDS)).catch(() => [])).toEqual([]);
}

function pendingSubjects(p: Place): string[] {
  const records = new BackupRecords(path.join(p.dataDir, 'databases', BACKUP_RECORDS_DB_FILE));
  try {
    return records.pendingBackups().map((record) => record.subject);
  } finally {
    records.close();
  }
}

function logColumn(p: Place, column: 'email_subject' | 'send_time'): string[] {
  const db = new Database(path.join(p.dataDir, 'databases', ARCHIVE_DB_FILE), { readonly: true });
  try {
    return db.prepare(`SELECT ${column} FROM mail_log ORDER BY log_id`).pluck().all() as string[];
  } finally {
    db.close();
  }
}
const logSubjects = (p: Place) => logColumn(p, 'email_subject');
const logSendTimes = (p: Place) => logColumn(p, 'send_time');

describe('the host killed mid-way', () => {
  it('while packing: no archive under its name, and the next start removes the unfinished one', async () => {
    const p = await place('crash-pack@example.org', mail.imapPort);
    const host = await launch(p);
    let killedRun = '';
    try {
      const picked = await pickFile(host, bigFile);
      killedRun = (await runFolders(p))[0]!;
      const name = zipName();
      const frozen = freezeWhenCreated(killedRun, /^\.Backup_.*\.tmp$/, host.pid);
      drain(hostClient(host).backup.pack({ items: [{ path: picked.path }], zipName: name }));
      const temporary = await frozen;
      // Frozen mid-way: the unfinished archive is there, the archive's own name is not.
      expect((await lstat(path.join(killedRun, temporary))).isFile()).toBe(true);
      expect(await readdir(killedRun)).not.toContain(name);
    } finally {
      await kill(host);
    }
    expect(await readdir(killedRun)).not.toContainEqual(expect.stringMatching(/^Backup_/));
    const restarted = await launch(p);
    try {
      await expectWholeAfterRestart(p, restarted, killedRun, 0);
    } finally {
      await restarted.stop();
    }
  });

  it('during the APPEND: no message stored, no log entry, the archive gone at the next start', async () => {
    const proxy = await startStallingProxy(mail.imapPort, { direction: 'up', afterBytes: 2 * MiB });
    const p = await place('crash-append@example.org', proxy.port);
    const host = await launch(p);
    let killedRun = '';
    try {
      const small = path.join(work, 'append.bin');
      await writeFile(small, randomBytes(6 * MiB));
      const picked = await pickFile(host, small);
      killedRun = (await runFolders(p))[0]!;
      const client = hostClient(host);
      const name = zipName();
      const packed: unknown[] = [];
      for await (const event of await client.backup.pack({ items: [{ path: picked.path }], zipName: name }))
        packed.push(event);
      expect(packed.at(-1)).toEqual({ kind: 'done' });
      drain(
        client.backup.upload({
          zipName: name,
          archiveType: 3,
          fileUris: [picked.path],
          bodyText: 'crash test',
          remarkOAuth: 'OAuth',
          remarkNormal: 'Email',
        }),
      );
      await proxy.stalled;
    } finally {
      await kill(host);
      await proxy.close();
    }
    expect(await mail.messages(p.user, 'Sent')).toHaveLength(0);
    expect(pendingSubjects(p)).toHaveLength(1);
    await storeAccounts(p.dataDir, [mailAccount(p.user, PASSWORD, { port: mail.imapPort, ssl: false })]);
    const restarted = await launch(p);
    try {
      // The mailbox lacks the message: the pending record goes, and nothing is logged.
      await until(async () => (pendingSubjects(p).length === 0 ? true : undefined));
      await expectWholeAfterRestart(p, restarted, killedRun, 0);
      expect(await mail.messages(p.user, 'Sent')).toHaveLength(0);
    } finally {
      await restarted.stop();
    }
  });

  it('once the message is stored but before the log entry: logged exactly once at the next start', async () => {
    const archiveBytes = 1 * MiB;
    // Somewhere inside the message's literal: the server stores it, the host never hears so.
    const proxy = await startAnswerStallingProxy(mail.imapPort, { afterUpBytes: archiveBytes / 2 });
    const p = await place('crash-stored@example.org', proxy.port);
    const host = await launch(p);
    const name = zipName();
    const before = Date.now();
    let killedRun = '';
    try {
      const file = path.join(work, 'stored.bin');
      await writeFile(file, randomBytes(archiveBytes));
      const picked = await pickFile(host, file);
      killedRun = (await runFolders(p))[0]!;
      const client = hostClient(host);
      for await (const _ of await client.backup.pack({ items: [{ path: picked.path }], zipName: name }));
      drain(
        client.backup.upload({
          zipName: name,
          archiveType: 3,
          fileUris: [picked.path],
          bodyText: 'crash test',
          remarkOAuth: 'OAuth',
          remarkNormal: 'Email',
        }),
      );
      await proxy.stalled;
      await until(async () => ((await mail.messages(p.user, 'Sent')).length === 1 ? true : undefined));
    } finally {
      await kill(host);
      await proxy.close();
    }
    expect(logSubjects(p)).toEqual([]);
    expect(pendingSubjects(p)).toEqual([name]);
    await storeAccounts(p.dataDir, [mailAccount(p.user, PASSWORD, { port: mail.imapPort, ssl: false })]);
    for (let start = 1; start <= 2; start++) {
      const restarted = await launch(p);
      try {
        await until(async () => (pendingSubjects(p).length === 0 ? true : undefined));
        await expectWholeAfterRestart(p, restarted, killedRun, 1);
        const [entry] = (await hostClient(restarted).restore.getMailLogsPaged({ offset: 0 })).entries;
        expect(entry).toMatchObject({ emailSubject: name, archiveType: 3, itemCount: 1 });
        expect(logSubjects(p)).toEqual([name]);
        const sendTime = Number(logSendTimes(p)[0]);
        expect(sendTime).toBeGreaterThanOrEqual(Math.floor(before / 1000) * 1000);
        expect(sendTime).toBeLessThanOrEqual(Date.now());
      } finally {
        await restarted.stop();
      }
    }
    expect(await mail.messages(p.user, 'Sent')).toHaveLength(1);
  });

  it('during a restore: no attachment under its name, and the next start removes the unfinished one', async () => {
    // Far past the first piece of the part the host asks for, far short of the whole message.
    const proxy = await startStallingProxy(mail.imapPort, { direction: 'down', afterBytes: 20 * MiB });
    const p = await place('crash-restore@example.org', mail.imapPort);
    const subject = zipName();
    const archive = randomBytes(24 * MiB);
    await putBackupInSent(mail, p.user, subject, archive);
    // The entry names the relay, which stops in the middle of the attachment.
    const logId = (
      await storeLogEntries(p.dataDir, mailAccount(p.user, PASSWORD, { port: proxy.port, ssl: false }), [
        { subject, archiveType: 3, fileUris: ['/x/a.bin'] },
      ])
    )[0]!;
    const folder = path.join(p.home, 'Restored');
    await mkdir(folder);
    const host = await launch(p);
    let killedRun = '';
    try {
      killedRun = (await runFolders(p))[0]!;
      void hostClient(host)
        .restore.downloadAttachments({ logId, folder })
        .catch(() => {});
      await proxy.stalled;
      // Some of the attachment is on disk, under the temporary name only.
      const unfinished = await until(async () => {
        for (const name of await readdir(folder)) {
          if ((await lstat(path.join(folder, name))).size > 0) return name;
        }
        return undefined;
      });
      expect(unfinished).toMatch(/^\.corvane-[0-9a-f]{12}\.part$/);
    } finally {
      await kill(host);
      await proxy.close();
    }
    expect(await readdir(folder)).not.toContain(subject);
    const restarted = await launch(p);
    try {
      expect(await readdir(folder)).toEqual([]);
      await expectWholeAfterRestart(p, restarted, killedRun, 1);
      expect(restarted.output()).toContain('removed a file a stopped launch left unfinished');
    } finally {
      await restarted.stop();
    }
  });

  it('while restoring a file into place: nothing under its name, and the next start removes the unfinished one and the session’s copy', async () => {
    const p = await place('crash-in-place@example.org', mail.imapPort);
    const subject = zipName();
    const archive = path.join(work, `${subject}.zip`);
    await archiveOf(archive, [['large.bin', randomBytes(64 * MiB)]]);
    await putBackupInSent(mail, p.user, subject, await readFile(archive));
    const logId = (
      await storeLogEntries(p.dataDir, mailAccount(p.user, PASSWORD, { port: mail.imapPort, ssl: false }), [
        { subject, archiveType: 3, fileUris: ['/x/large.bin'] },
      ])
    )[0]!;
    const folder = path.join(p.home, 'Restored');
    await mkdir(folder);
    const host = await launch(p);
    let killedRun = '';
    try {
      killedRun = (await runFolders(p))[0]!;
      const client = hostClient(host);
      const { sessionId } = await client.restoreItems.open({ logId });
      await client.restoreItems.listing({ sessionId });
      // The archive's copy is in the session's folder, inside the launch's own.
      expect(await readdir(killedRun)).toContainEqual(expect.stringMatching(/^restore-/));
      const frozen = freezeWhenWritten(folder, /^\.corvane-[0-9a-f]{12}\.part$/, host.pid);
      await client.restoreItems.start({ sessionId, items: [0], folder });
      const unfinished = await frozen;
      const size = (await lstat(path.join(folder, unfinished))).size;
      expect(size).toBeGreaterThan(0);
      expect(size).toBeLessThan(64 * MiB);
      expect(await readdir(folder)).toEqual([unfinished]);
    } finally {
      await kill(host);
    }
    expect(await readdir(folder)).not.toContain('large.bin');
    const restarted = await launch(p);
    try {
      expect(await readdir(folder)).toEqual([]);
      // The killed launch's folder went with the session's copy of the archive in it.
      await expectWholeAfterRestart(p, restarted, killedRun, 1);
      expect(restarted.output()).toContain('removed a file a stopped launch left unfinished');
    } finally {
      await restarted.stop();
    }
  });

  it.skipIf(!canMount)(
    'during a USB copy: the files copied are whole, and the next start removes the unfinished one',
    async () => {
      const media = await mediaRoot();
      try {
        const disk = await media.mount('Stick', '512m');
        const backups = path.join(disk, 'Backups');
        await mkdir(backups);
        const p = await place('crash-usb@example.org', mail.imapPort, { CORVANE_MEDIA_ROOTS: media.root });
        const source = path.join(work, 'usb.bin');
        await writeFile(source, randomBytes(64 * MiB));
        const digest = await sha256(source);
        const host = await launch(p);
        let killedRun = '';
        // Killed during one of five copies, which one chosen at random: those before it are in place.
        const copies = 5;
        const during = 1 + Math.floor(Math.random() * copies);
        try {
          const client = hostClient(host);
          const picked = await pickFile(host, source);
          killedRun = (await runFolders(p))[0]!;
          // The host sees the disk at its next look at the mounts.
          const dirUri = await until(() =>
            client.usb.normal_channel.selectDir({ path: backups }).catch(() => undefined),
          );
          const frozen = freezeWhenCreated(backups, /^\.corvane-/, host.pid, during);
          const files = Array.from({ length: copies }, (_, i) => ({
            fileName: `copy${i + 1}.bin`,
            filePath: picked.path,
          }));
          void client.usb.normal_channel.backupToDir({ dirUri, files }).catch(() => {});
          const temporary = await frozen;
          const before = Array.from({ length: during - 1 }, (_, i) => `copy${i + 1}.bin`);
          expect((await readdir(backups)).sort()).toEqual([temporary, ...before].sort());
        } finally {
          await kill(host);
        }
        for (const name of await readdir(backups)) {
          if (!name.startsWith('.')) expect(await sha256(path.join(backups, name)), name).toBe(digest);
        }
        const restarted = await launch(p);
        try {
          expect((await readdir(backups)).sort()).toEqual(
            Array.from({ length: during - 1 }, (_, i) => `copy${i + 1}.bin`),
          );
          await expectWholeAfterRestart(p, restarted, killedRun, 0);
        } finally {
          await restarted.stop();
        }
      } finally {
        await media.cleanup();
      }
    },
    60_000,
  );

  it('while writing its preferences, ten times at random moments: the file is whole every time', async () => {
    const p = await place('crash-prefs@example.org', mail.imapPort);
    const folders = [path.join(p.home, 'One'), path.join(p.home, 'Two')];
    for (const folder of folders) await mkdir(folder);
    const file = path.join(p.dataDir, 'preferences.json');
    for (let round = 1; round <= 10; round++) {
      const host = await launch(p);
      const client = hostClient(host);
      let writes = 0;
      const writing = (async () => {
        for (let i = 0; ; i++) {
          await client.restore.setLastSaveDir({ dir: folders[i % 2]! });
          writes++;
        }
      })().catch(() => {});
      await until(async () => (writes > 0 ? true : undefined));
      await new Promise((resolve) => setTimeout(resolve, Math.random() * 50));
      await kill(host);
      await writing;
      const stored = JSON.parse(await readFile(file, 'utf8')) as Record<string, string>;
      expect(folders, `after kill ${round}`).toContain(stored.lastSaveDir);
      expect(JSON.parse(stored.email_list_json!)).toHaveLength(1);
    }
    const restarted = await launch(p);
    try {
      expect((await readdir(p.dataDir)).filter((n) => n.endsWith('.tmp'))).toEqual([]);
      expect((await hostClient(restarted).restore.getLastSaveDir()).exists).toBe(true);
    } finally {
      await restarted.stop();
    }
  }, 60_000);

  it.runIf(!canMount)(`during a USB copy: ${SKIP_NOTE}`, () => {});
});
