/**
 * Encrypted backups through the real host against a real Dovecot: the account's setting and
 * passphrase set over the RPC, a backup and a run of many made by the host, read back from Sent
 * and opened by 7-Zip with the passphrase, byte for byte; the mark and the records say encrypted;
 * with encryption off the backup is as it always was; the passphrase is nowhere in the clear.
 */
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { failureWords, type FailureDescription } from '../../src/common/l10n/failureTexts.js';
import type { RunStatus } from '../../src/common/rpc/backupRun.js';
import { writePhoto } from '../../src/node/device/photos/photos.testkit.js';
import { appPaths } from '../../src/node/host/paths.js';
import { MARK_KEY_PURPOSE, readMark } from '../../src/node/mail/backupMark.js';
import { BACKUP_RECORDS_DB_FILE, BackupRecords } from '../../src/node/store/backupRecords.js';
import { CredentialVault } from '../../src/node/store/credentialVault.js';
import { sevenZip } from '../../src/node/zip/zip.testkit.js';
import { startHost, type RunningHost } from '../fixtures/host.js';
import { hostClient, type HostClient } from '../fixtures/hostRpc.js';
import { simpleParser } from '../fixtures/mimeReader.js';
import { mailAccount, storeAccounts } from '../fixtures/screenFixtures.js';
import { scanBytes, scanTree, TEST_PASSPHRASES } from '../fixtures/secretScan.js';
import { startMailServer, type MailServer } from '../servers/mailServer.js';

const PASSWORD = 'pw-encrypted-5Rt-secret';
/** Not ASCII: 7-Zip opens what we seal under a UTF-8 passphrase. */
const PASSPHRASE = TEST_PASSPHRASES[2]!;
/**
 * Plays two parts: in the second test it is the wrong passphrase for an archive sealed with
 * PASSPHRASE, and from the run test on it is the one the account has set. Changing the order of
 * the tests breaks both uses.
 */
const NEXT = TEST_PASSPHRASES[3]!;
const USER = 'sealed@example.org';
const KiB = 1024;
const TEXTS = { bodyText: 'backup', remarkOAuth: 'OAuth2 Backup', remarkNormal: 'Standard Backup' };

let mail: MailServer;
let work: string;
let dataDir: string;
let library: string;
let tmp: string;
/**
 * One host and one account serve all the tests below, and each test starts from the setting the
 * one before it left. They need to run in the order they are written.
 */
let host: RunningHost;
let client: HostClient;
let accountId: number;
let photoIds: string[];

beforeAll(async () => {
  mail = await startMailServer();
  await mail.addUser(USER, PASSWORD);
  work = await mkdtemp(path.join(os.tmpdir(), 'corvane-encrypted-'));
  dataDir = path.join(work, 'data');
  library = path.join(work, 'Pictures');
  tmp = path.join(work, 'tmp');
  const home = path.join(work, 'home');
  for (const dir of [dataDir, library, tmp, home]) await mkdir(dir, { mode: 0o700 });
  // Six photos of 300 KB under a 1 MiB limit: a run of them makes several backups.
  photoIds = [];
  // With i = 0 the id is `phone/IMG_0001.jpg`, with i = 1 `camera/IMG_0002.jpg`. The number rises
  // across both folders, so no two photos share a base name; `expectOpensTo` needs that, because
  // it looks for the files by base name alone.
  for (let i = 0; i < 6; i++) {
    const id = `${i % 2 ? 'camera' : 'phone'}/IMG_${String(i + 1).padStart(4, '0')}.jpg`;
    await writePhoto(library, { id, takenMs: Date.UTC(2024, 0, 1 + i), padBytes: 300 * KiB });
    photoIds.push(id);
  }
  // The account goes into the data folder before the host starts on that folder.
  // `accounts.getDefault` below then has an account to return, and its id is what the encryption
  // calls take.
  await storeAccounts(dataDir, [mailAccount(USER, PASSWORD, { port: mail.imapsPort, ssl: true }, 1)]);
  // Temporary files and the home folder are pointed inside `work`, so the last test can scan
  // everything the host left in `tmp`, and `afterAll` removes the rest with one `rm`.
  host = await startHost({
    dataDir,
    args: ['--ca-file', mail.caFile],
    env: { TMPDIR: tmp, HOME: home, CORVANE_PHOTO_LIBRARY: library },
  });
  client = hostClient(host);
  accountId = (await client.accounts.getDefault()).account!.id;
});
afterAll(async () => {
  // The optional calls matter when `beforeAll` failed part way: whatever was started is still
  // stopped, and the first failure is not hidden by a second one here.
  await host?.stop();
  await mail?.stop();
  await rm(work, { recursive: true, force: true });
});

async function drain<T>(events: AsyncIterable<T>): Promise<T[]> {
  const all: T[] = [];
  for await (const event of events) all.push(event);
  return all;
}

/**
 * Raised before use, so the first name ends in `_00101.zip`. A fresh number for each backup keeps
 * the subjects distinct, which `stored` relies on when it expects exactly one message.
 */
let counter = 100;
/**
 * Makes one backup in the two steps a screen would take, packing and then uploading under the same
 * name. The name returned is also the subject the message carries in Sent, so the caller can hand
 * it to `stored`.
 */
async function backUp(ids: readonly string[]): Promise<string> {
  const zipName = `Backup_20260102_090000_${String(++counter).padStart(5, '0')}.zip`;
  const items = ids.map((assetId) => ({ assetId }));
  // The pack events are read to their end before the upload is asked for, since the upload names
  // the archive that packing makes. Just the last event tells whether it worked.
  expect((await drain(await client.backup.pack({ items, zipName }))).at(-1)).toEqual({ kind: 'done' });
  const uploaded = await drain(
    await client.backup.upload({ zipName, archiveType: 1, fileUris: [...ids], ...TEXTS }),
  );
  expect(uploaded.at(-1)).toMatchObject({ kind: 'done' });
  return zipName;
}

/**
 * What one backup left behind, gathered from three places: the message's attachment, its header
 * and the host's database of records. A test can then check that all three agree on whether it is
 * encrypted.
 */
interface Stored {
  /** The archive as a file, decoded from the message's attachment. */
  zip: string;
  mark: ReturnType<typeof readMark>;
  /**
   * The header's raw value with its folded lines joined, kept beside the parsed `mark` so that the
   * order and the absence of fields can be checked too.
   */
  markField: string;
  encryptedRecord: boolean;
}

/** The backup as Sent holds it: its attachment decoded by a MIME reader not ours, its mark, its record. */
async function stored(subject: string): Promise<Stored> {
  const messages = await mail.messages(USER, 'Sent');
  // The raw source is searched as latin1, which maps every byte to one character, so no message
  // fails to decode. The search covers the whole message, not just its subject line.
  const sources = messages.map((m) => m.source).filter((s) => s.toString('latin1').includes(subject));
  expect(sources).toHaveLength(1);
  const source = sources[0]!;
  const parsed = await simpleParser(source);
  const attachment = parsed.attachments.find((a) => a.filename === subject)!;
  const zip = path.join(work, `read-${subject}`);
  await writeFile(zip, attachment.content);
  // The cut falls after the first CRLF of the blank line, so the header block keeps the line
  // ending of its last field and none of the body gets into it.
  const head = source.toString('latin1', 0, source.indexOf('\r\n\r\n') + 2);
  // The key comes from the keystore in the host's own data folder. `verified: true` in the tests
  // therefore means that the mark agrees with the key of this very installation.
  const key = new CredentialVault(appPaths(dataDir).keystoreDir).derivedKey(MARK_KEY_PURPOSE, false);
  const records = new BackupRecords(path.join(appPaths(dataDir).databasesDir, BACKUP_RECORDS_DB_FILE));
  try {
    // The pattern for `markField` also takes the lines that begin with a space or tab, since a
    // long header may be folded. Each CRLF is then removed with the one blank after it, which
    // gives a single string to match.
    return {
      zip,
      mark: readMark(head, USER, subject, key),
      markField: /^X-Corvane-Backup: (.*(?:\r\n[ \t].*)*)/m.exec(head)![1]!.replace(/\r\n[ \t]/g, ''),
      encryptedRecord: records.isEncrypted(USER, subject),
    };
  } finally {
    // The host has its own use of this database while the tests run, so the handle opened here is
    // closed even when reading the mark or the record throws.
    records.close();
  }
}

/** 7-Zip extracts every entry with the passphrase: each is the library's photo, byte for byte. */
async function expectOpensTo(zip: string, passphrase: string, ids: readonly string[]) {
  // A new folder for each call, so the listing below holds the files of this archive and nothing
  // from an earlier extraction.
  const out = await mkdtemp(path.join(work, 'extracted-'));
  const run = sevenZip(['x', `-o${out}`, '-y', zip], { passphrase });
  expect(run.output).toMatch(/Everything is Ok/);
  expect(run.status).toBe(0);
  // `phone/IMG_0001.jpg` is expected as plain `IMG_0001.jpg`: the archive holds the photos without
  // their folders. Both sides are sorted because the order of the entries is not what is tested.
  expect((await readdir(out)).sort()).toEqual(ids.map((id) => path.posix.basename(id)).sort());
  for (const id of ids) {
    const extracted = await readFile(path.join(out, path.posix.basename(id)));
    expect(extracted.equals(await readFile(path.join(library, id)))).toBe(true);
  }
}

/** The refusal's code and description, as the app gets it. */
async function refusalOf(call: Promise<unknown>): Promise<{ code: string; explained: FailureDescription }> {
  // A call that succeeds becomes `undefined` here, so the check below fails the test when the
  // refusal does not come. A rejection is handed on as a value to be looked into.
  const error = (await call.then(
    () => undefined,
    (e: unknown) => e,
  )) as { code?: string; data?: { explained?: FailureDescription } } | undefined;
  expect(error?.data?.explained).toBeDefined();
  return { code: error!.code!, explained: error!.data!.explained! };
}

describe('encrypted backups through the host', () => {
  it('asks for a passphrase before it turns encryption on, in English and Chinese', async () => {
    expect(await client.encryption.get({ accountId })).toEqual({ encrypt: false, hasPassphrase: false });
    const needed = await refusalOf(client.encryption.set({ accountId, encrypt: true }));
    expect(needed.code).toBe('PASSPHRASE_NEEDED');
    expect(failureWords(needed.explained, 'en')).toMatch(/at least 12 characters/);
    expect(failureWords(needed.explained, 'zh')).toMatch(/12 个字符/);
    // The data folder was given one account, so the next id belongs to none.
    const unknown = await refusalOf(client.encryption.get({ accountId: accountId + 1 }));
    expect(unknown.code).toBe('UNKNOWN_ACCOUNT');
    // Asked again after the refusal: a `set` that was turned down must not leave encryption half
    // on.
    expect(await client.encryption.get({ accountId })).toEqual({ encrypt: false, hasPassphrase: false });
  });

  it('seals a backup that 7-Zip opens with the passphrase, and only with it; the mark and the records say so', async () => {
    await client.encryption.set({ accountId, encrypt: true, passphrase: PASSPHRASE });
    expect(await client.encryption.get({ accountId })).toEqual({ encrypt: true, hasPassphrase: true });
    const subject = await backUp(photoIds.slice(0, 2));
    const backup = await stored(subject);
    await expectOpensTo(backup.zip, PASSPHRASE, photoIds.slice(0, 2));
    // A JPEG is stored under the encryption: deflate would not make it smaller.
    expect(sevenZip(['l', '-slt', backup.zip], { passphrase: PASSPHRASE }).output).toMatch(
      /Method = AES-256 Store/,
    );
    // `t` tests the entries without writing them. NEXT has not been given to the host yet at this
    // point, so it must fail, and the output must name the password as the cause rather than a
    // damaged archive.
    const wrong = sevenZip(['t', backup.zip], { passphrase: NEXT });
    expect(wrong.status).not.toBe(0);
    expect(wrong.output).toMatch(/Wrong password/);
    // The `enc` field has to stand directly before `check`.
    expect(backup.markField).toMatch(/; enc=aes256; check=/);
    expect(backup.mark).toMatchObject({ encrypted: true, verified: true, archiveType: 1, count: 2 });
    expect(backup.encryptedRecord).toBe(true);
  });

  it('turned off, makes the backup as it always was: no enc, a plain archive', async () => {
    // No passphrase is sent with the change, and the next line shows that the stored one stays:
    // turning encryption off is not the same as forgetting it.
    await client.encryption.set({ accountId, encrypt: false });
    expect(await client.encryption.get({ accountId })).toEqual({ encrypt: false, hasPassphrase: true });
    // `slice(2, 3)` is the one photo made with i = 2, hence the single name `IMG_0003.jpg`
    // expected below.
    const subject = await backUp(photoIds.slice(2, 3));
    const backup = await stored(subject);
    expect(execFileSync('unzip', ['-Z1', backup.zip], { encoding: 'utf8' }).trim()).toBe('IMG_0003.jpg');
    expect(sevenZip(['l', '-slt', backup.zip]).output).toMatch(/Method = Store\n/);
    await expectOpensTo(backup.zip, '', photoIds.slice(2, 3));
    // The pattern runs without a gap from `v=1` to `check`, with `items=b64` directly before it,
    // so an `enc` field in any place among them would make it fail.
    expect(backup.markField).toMatch(/^v=1; type=1; count=1; size=\d+; items=b64; check=/);
    expect(backup.mark).toMatchObject({ encrypted: false, verified: true });
    expect(backup.encryptedRecord).toBe(false);
  });

  it('seals each part of a run with the passphrase set last', async () => {
    await client.encryption.set({ accountId, encrypt: true, passphrase: NEXT });
    // All six photos are given at once, 6 × 300 KiB = 1800 KiB of padding against a limit of 1024
    // KiB, so one message cannot hold them and the run must split.
    const started = await client.backupRun.start({
      kind: 'selection',
      archiveType: 1,
      items: photoIds.map((assetId) => ({ assetId })),
      texts: TEXTS,
    });
    let last: RunStatus | undefined;
    // The loop ends when the host closes the stream, and `last` is then the final state of the
    // run. The report is read after that, when its list of parts is complete.
    for await (const status of await client.backupRun.watch({ runId: started.runId })) last = status;
    expect(last).toMatchObject({ state: 'done', itemsDone: 6, itemsSkipped: 0 });
    const parts = (await client.backupRun.report({ runId: started.runId })).stored;
    expect(parts.length).toBeGreaterThan(1);
    const { entries } = await client.restore.getMailLogsPaged({ offset: 0 });
    const inParts: string[] = [];
    for (const part of parts) {
      // The log also has the backups of the earlier tests, so each part is found by its subject
      // and not by its place in the list.
      const logId = entries.find((e) => e.emailSubject === part.subject)!.logId;
      const { uris } = await client.restore.getUrisByLogId({ logId });
      const backup = await stored(part.subject);
      await expectOpensTo(backup.zip, NEXT, uris);
      // The earlier passphrase must no longer open what is sealed after the change.
      expect(sevenZip(['t', backup.zip], { passphrase: PASSPHRASE }).status).not.toBe(0);
      expect(backup.mark).toMatchObject({ encrypted: true, verified: true, count: uris.length });
      expect(backup.encryptedRecord).toBe(true);
      inParts.push(...uris);
    }
    // The photos of all parts together equal the six that were asked for: none is missing, and
    // none is in two parts.
    expect(inParts.sort()).toEqual([...photoIds].sort());
  });

  it('lets go of a removed account’s setting: another account given its id starts without one', async () => {
    // Read before the list is emptied, because the copies saved below need its id. The run test
    // left encryption on, so a `false` after the removal can only come from the setting having
    // been dropped.
    const { account } = await client.accounts.get({ id: accountId });
    await client.accounts.saveList({ accounts: [] });
    await client.accounts.saveList({
      accounts: [{ ...account, senderEmail: 'stranger@example.org', receiverEmail: 'stranger@example.org' }],
    });
    expect(await client.encryption.get({ accountId })).toEqual({ encrypt: false, hasPassphrase: false });
    // The same address back under the id: its passphrases stay for restores, the setting is new.
    await client.accounts.saveList({ accounts: [account] });
    expect(await client.encryption.get({ accountId })).toEqual({ encrypt: false, hasPassphrase: false });
  });

  it('leaves the passphrases nowhere in the clear: data folder, log file, temporary files, output', async () => {
    const secrets = [PASSPHRASE, NEXT];
    // Scanned once while the host still runs and again after it stopped, so a temporary file that
    // is removed at shutdown does not escape the check.
    expect(await scanTree(tmp, secrets)).toEqual([]);
    await host.stop();
    const log = await readFile(path.join(appPaths(dataDir).documentsDir, 'app.log'), 'utf8');
    // Shows that the log really covers the moment the passphrase was set. Without this line an
    // empty or misplaced log would pass the scans below for the wrong reason.
    expect(log).toMatch(/encrypted from now on/);
    expect(await scanTree(dataDir, secrets)).toEqual([]);
    expect(await scanTree(tmp, secrets)).toEqual([]);
    expect(scanBytes('the host output', Buffer.from(host.output()), secrets)).toEqual([]);
  });
});
