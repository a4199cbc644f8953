import { mkdir, unlink } from 'node:fs/promises';
import path from 'node:path';
import type { EmailConfig } from '../../common/models/emailConfig.js';
import type { ActivityToMailLogStruct } from '../../common/models/activityToMailLogStruct.js';
import type { BackupItem, PackEvent, UploadEvent } from '../../common/rpc/backup.js';
import { ZIP_NAME_PATTERN } from '../../common/rpc/backup.js';
import { failureWords, ownText, type FailureDescription } from '../../common/l10n/failureTexts.js';
import type { AccountStore } from '../store/accountStore.js';
import type { MailLogRepository } from '../store/mailLogRepository.js';
import { ArchiveDatabaseError } from '../store/archiveDatabaseHelper.js';
import { EventChannel } from '../host/eventChannel.js';
import { errorText } from '../host/errorText.js';
import { collectGarbage, collectorEvery } from '../host/garbage.js';
import { LogUtils } from '../host/logUtils.js';
import { MailError } from '../mail/imap/mailError.js';
import type { SavedBackup } from '../mail/mailService.js';
import type { BackupRecords } from '../store/backupRecords.js';
import { settlePendingBackups, type SettleDeps, type SettleOutcome } from './pendingBackups.js';
import { MediaWrapper, type PhotoAsset } from '../device/mediaWrapper.js';
import { ZipError, ZipUtils, type ZipOptions } from '../zip/zipUtils.js';
import type { ZipEncryption } from '../zip/zipWriter.js';
import { ZipReader } from '../zip/zipReader.js';
import type { BackupPassphrase } from '../store/accountEncryption.js';
import { handedOutFile } from '../device/files/pickedFiles.js';

/** What a backup needs of the mailbox connection for one account. */
export interface SentBoxUploader {
  /** The account, whose tokens a refresh may replace during the upload. */
  readonly account: EmailConfig;
  saveToSentBox(
    zipFile: string,
    bodyText: string,
    subject: string,
    options?: {
      onProgress?: (bytesSent: number, bytesTotal: number) => void;
      mark?: { archiveType: number; fileUris: readonly string[]; encrypted?: boolean };
      onArchiveRoom?: (room: number | null) => void;
      onArchiveOpen?: () => Promise<void>;
    },
  ): Promise<SavedBackup | void>;
}

export interface BackupServiceDeps {
  /** This launch's temporary folder; archives are packed here. */
  tempDir: string;
  /** Where this launch's picked files are; a file item must be one of them. */
  pickedRoot: string;
  accounts: AccountStore;
  repository: MailLogRepository;
  photoAsset(id: string): PhotoAsset;
  uploaderFor(account: EmailConfig): SentBoxUploader;
  /**
   * Where each stored backup is, and the pending record written before its APPEND and removed
   * once the log holds it, so that a kill in between leaves a record to settle at the next start.
   */
  records?: BackupRecords;
  /** The accounts' encryption settings; without them no backup is encrypted. */
  encryption?: BackupEncryption;
}

/** What a backup asks of the accounts' encryption settings (see AccountEncryptionStore). */
export interface BackupEncryption {
  forBackup(account: EmailConfig): Promise<BackupPassphrase>;
}

export class BackupError extends Error {
  constructor(
    readonly code:
      'NO_ACCOUNT_LIST' | 'NO_DEFAULT_ACCOUNT' | 'BAD_ARCHIVE_NAME' | 'NOT_PICKED' | 'PASSPHRASE_UNREADABLE',
    message: string,
    /** The message as the app says it in its own language. */
    readonly explained: FailureDescription = ownText(message),
  ) {
    super(message);
  }
}

/**
 * A collection of the buffers packing leaves outside V8's heap is asked for after this many bytes,
 * as a run does, so that one large backup does not pile them up either.
 */
const COLLECT_EVERY_BYTES = 12 * 1024 * 1024;

/** The host's half of a mailbox backup: packing, then upload and log entry as one job. */
export class BackupService {
  private readonly running = new Set<Promise<void>>();
  /** Archives that an upload job owns: it removes them itself once it is done with them. */
  private readonly uploading = new Set<string>();
  /** Subjects between their pending record and their log entry. */
  private readonly storing = new Set<string>();
  /**
   * The bytes of the files each packed archive holds: the upload counts its progress in these, the
   * count the selection's size line shows, not in the larger base64 message that carries them.
   */
  private readonly packedBytes = new Map<string, number>();
  /** Whether each packed archive was encrypted, which its mark and its record say. */
  private readonly packedEncrypted = new Map<string, boolean>();

  constructor(private readonly deps: BackupServiceDeps) {}

  /** How many uploads are still running. */
  get uploadsRunning(): number {
    return this.running.size;
  }

  /** Resolves once no upload is running, so a stopping host never leaves a stored backup unlogged. */
  async idle(): Promise<void> {
    while (this.running.size > 0) await Promise.allSettled([...this.running]);
  }

  /**
   * Settles the pending records a stopped host left (see pendingBackups), leaving alone those of
   * uploads this run is making.
   */
  async settlePending(
    finderFor: SettleDeps['finderFor'],
    log: (line: string) => void,
  ): Promise<SettleOutcome> {
    // One settling at a time: two at once could both find a message unlogged and log it twice.
    const next = this.settling.then(() => this.settleNow(finderFor, log));
    this.settling = next.catch(() => {});
    return next;
  }

  private settling: Promise<unknown> = Promise.resolve();

  private async settleNow(
    finderFor: SettleDeps['finderFor'],
    log: (line: string) => void,
  ): Promise<SettleOutcome> {
    const records = this.deps.records;
    if (!records) return { logged: 0, dropped: 0, kept: 0 };
    return settlePendingBackups({
      records,
      repository: this.deps.repository,
      accounts: this.deps.accounts,
      finderFor,
      log,
      busy: (_account, subject) => this.uploading.has(subject) || this.storing.has(subject),
    });
  }

  /** Where an archive of this name lives; only names of the backup form, so nothing leaves the folder. */
  archivePath(zipName: string): string {
    if (!ZIP_NAME_PATTERN.test(zipName))
      throw new BackupError('BAD_ARCHIVE_NAME', `not a backup archive name: ${zipName}`);
    return path.join(this.deps.tempDir, zipName);
  }

  toMediaWrapper(item: BackupItem): MediaWrapper {
    return new MediaWrapper({
      asset: item.assetId !== undefined ? this.deps.photoAsset(item.assetId) : undefined,
      path: item.path,
    });
  }

  /**
   * Packs the items; aborting the signal stops packing and leaves no archive behind. Nothing is
   * packed unless the backup log can take the entry, since an upload it cannot log would be a
   * backup the user never sees, and a retry would only add copies to the mailbox.
   */
  pack(items: readonly BackupItem[], zipName: string, signal?: AbortSignal): AsyncIterable<PackEvent> {
    const channel = new EventChannel<PackEvent>();
    const zipPath = this.archivePath(zipName);
    void (async () => {
      try {
        await this.deps.repository.checkWritable();
        const checked = await this.handedOut(items);
        // Packed for the account the upload goes to; without one, the upload fails anyway.
        const encryption = await this.encryptionFor(await this.defaultAccount().catch(() => undefined));
        let filesBytes = 0;
        let bytesDone = 0;
        const handled = collectorEvery(COLLECT_EVERY_BYTES);
        try {
          await mkdir(this.deps.tempDir, { recursive: true, mode: 0o700 });
          await ZipUtils.zipFiles(
            checked.map((item) => this.toMediaWrapper(item)),
            zipPath,
            {
              signal,
              onProgress: (p) => {
                filesBytes = p.bytesTotal;
                handled(p.bytesDone - bytesDone);
                bytesDone = p.bytesDone;
                channel.progress({ kind: 'progress', ...p });
              },
              ...(encryption ? { encryption } : {}),
            },
          );
        } finally {
          encryption?.passphrase.fill(0);
        }
        // What the last blocks left is collected before the upload sends: left for later, an
        // encrypted archive's keystream pieces lifted the upload's peak by some 20 MB.
        collectGarbage();
        this.packedBytes.set(zipName, filesBytes);
        this.packedEncrypted.set(zipName, encryption !== undefined);
        channel.push({ kind: 'done' });
      } catch (error) {
        console.log(`❌ Packing failed: ${fullText(error)}`);
        channel.push({ kind: 'failed', ...packFailure(error) });
      } finally {
        channel.end();
      }
    })();
    return channel;
  }

  /**
   * The encryption a backup to this account is packed with: undefined where its backups are not
   * encrypted (or there is no account); the passphrase's buffer is the caller's to wipe. Where
   * encryption is on but no passphrase can be had, the backup is refused (PASSPHRASE_UNREADABLE)
   * rather than packed plain.
   */
  async encryptionFor(account: EmailConfig | undefined): Promise<ZipEncryption | undefined> {
    if (!account || !this.deps.encryption) return undefined;
    const found = await this.deps.encryption.forBackup(account);
    if (found.kind === 'off') return undefined;
    if (found.kind === 'on') return { passphrase: found.passphrase };
    LogUtils.log(`❌ Backups of ${account.senderEmail} are to be encrypted, but ${found.reason}`);
    const explained = { code: 'passphraseUnreadable', params: { address: account.senderEmail } };
    throw new BackupError('PASSPHRASE_UNREADABLE', failureWords(explained, 'en') ?? '', explained);
  }

  /**
   * Packs one part of a run into the named archive, as a single backup's packing does (encrypted
   * when `encryption` is given, see encryptionFor); its files must be ones the host handed out.
   * Gives the archive's path.
   */
  async packPart(
    items: readonly BackupItem[],
    zipName: string,
    options: Pick<ZipOptions, 'signal' | 'onProgress' | 'encryption'> = {},
  ): Promise<string> {
    const zipPath = this.archivePath(zipName);
    const checked = await this.handedOut(items);
    await mkdir(this.deps.tempDir, { recursive: true, mode: 0o700 });
    await ZipUtils.zipFiles(
      checked.map((item) => this.toMediaWrapper(item)),
      zipPath,
      options,
    );
    return zipPath;
  }

  /** The items with each file's real path, when every file is one that the host handed out. */
  private async handedOut(items: readonly BackupItem[]): Promise<BackupItem[]> {
    return Promise.all(
      items.map(async (item) => {
        if (item.path === undefined) return item;
        const found = await handedOutFile(item.path, this.deps.pickedRoot);
        // A picked file that is gone is left out when packing, like any file that cannot be read.
        if (found.kind === 'gone') return item;
        if (found.kind === 'refused') {
          const explained = { code: 'notPicked', params: { name: path.basename(item.path) } };
          throw new BackupError('NOT_PICKED', failureWords(explained, 'en') ?? '', explained);
        }
        return { ...item, path: found.real };
      }),
    );
  }

  /**
   * Uploads the archive to the default account's Sent folder and logs it. The job runs to its end
   * whether or not anybody still listens: an archive that reached the mailbox is always logged.
   */
  upload(request: {
    zipName: string;
    archiveType: number;
    fileUris: string[];
    bodyText: string;
    remarkOAuth: string;
    remarkNormal: string;
  }): AsyncIterable<UploadEvent> {
    const channel = new EventChannel<UploadEvent>();
    const zipPath = this.archivePath(request.zipName);
    this.uploading.add(request.zipName);
    // The archive is removed before the stream ends and the job counts as done, so that neither
    // the caller nor a stopping host sees an upload finished whose archive is still there. Where
    // the upload got it open, its name is already gone (see onArchiveOpen below).
    const job = this.runUpload(request, zipPath, channel).finally(async () => {
      await unlink(zipPath).catch(() => {});
      this.packedBytes.delete(request.zipName);
      this.packedEncrypted.delete(request.zipName);
      this.uploading.delete(request.zipName);
      this.running.delete(job);
      channel.end();
    });
    this.running.add(job);
    return channel;
  }

  private async runUpload(
    request: Parameters<BackupService['upload']>[0],
    zipPath: string,
    channel: EventChannel<UploadEvent>,
  ): Promise<void> {
    try {
      const account = await this.defaultAccount();
      const uploader = this.deps.uploaderFor(account);
      const filesBytes = this.packedBytes.get(request.zipName);
      const encrypted = this.packedEncrypted.get(request.zipName) ?? (await archiveIsEncrypted(zipPath));
      // No collections while it sends: the message goes out through two reused blocks and leaves
      // next to nothing outside V8's heap, and each full collection held the socket up for
      // milliseconds (some 50 ms over a 60 MB archive).
      const logId = await this.storeLogged(account, { ...request, encrypted }, async () => ({
        saved: await uploader.saveToSentBox(zipPath, request.bodyText, request.zipName, {
          mark: { archiveType: request.archiveType, fileUris: request.fileUris, encrypted },
          // What the server takes in one message, so that a selection over it is split next time.
          onArchiveRoom: (room) => this.deps.records?.putArchiveRoom(account.senderEmail, room, Date.now()),
          // Read through the open file from then on, sent again from it if need be: its name is
          // removed at once. Removing a large archive's name once it is closed frees its blocks
          // while the stream waits, some 100 ms at 170 MB; removed while open, the blocks go when
          // the upload closes it, which nothing waits for.
          onArchiveOpen: () => unlink(zipPath).catch(() => {}),
          onProgress: (bytesSent, bytesTotal) => {
            channel.progress(
              filesBytes === undefined
                ? { kind: 'progress', bytesSent, bytesTotal }
                : {
                    kind: 'progress',
                    bytesSent: bytesTotal > 0 ? Math.round((filesBytes * bytesSent) / bytesTotal) : 0,
                    bytesTotal: filesBytes,
                  },
            );
          },
        }),
        used: uploader.account,
      }));
      channel.push({ kind: 'done', logId });
    } catch (error) {
      // The screen shows "Send failed", and for a mailbox failure its description; the technical
      // text goes to the log. Neither ever holds a credential.
      LogUtils.log(`❌ Backup upload failed: ${error instanceof Error ? error.message : String(error)}`);
      channel.push(
        error instanceof MailError && error.description
          ? { kind: 'failed', description: error.description, explained: error.explained }
          : { kind: 'failed' },
      );
    }
  }

  /**
   * Stores one packed archive through `save` and logs it: a pending record is written before the
   * APPEND and removed once the log holds the entry, so that a kill in between is settled at the
   * next start. `used` is the account as the upload used it (a refresh may have replaced its tokens).
   * Gives the log id. A failure leaves the pending record for the settling, which asks the mailbox.
   */
  async storeLogged(
    account: EmailConfig,
    request: {
      zipName: string;
      archiveType: number;
      fileUris: string[];
      remarkOAuth: string;
      remarkNormal: string;
      /** The archive is encrypted: recorded beside the log. */
      encrypted?: boolean;
    },
    save: () => Promise<{ saved: SavedBackup | void; used: EmailConfig }>,
  ): Promise<number> {
    this.storing.add(request.zipName);
    try {
      const remark = account.accessToken.length > 10 ? request.remarkOAuth : request.remarkNormal;
      this.deps.records?.addPending({
        account: account.senderEmail,
        subject: request.zipName,
        archiveType: request.archiveType,
        fileUris: request.fileUris,
        receiverEmail: account.receiverEmail,
        remark,
        createdMs: Date.now(),
      });
      const { saved, used } = await save();
      const entry: ActivityToMailLogStruct = {
        logId: 0,
        sendTime: new Date().toString(),
        senderEmail: used.senderEmail,
        receiverEmail: used.receiverEmail,
        archiveType: request.archiveType,
        sendAuth: used.authCode,
        fileUris: request.fileUris,
        emailSubject: request.zipName,
        mailConfig: { ...used.mailConfig },
        remark: used.accessToken.length > 10 ? request.remarkOAuth : request.remarkNormal,
        accessToken: used.accessToken,
        refreshToken: used.refreshToken,
      };
      if (saved) {
        this.deps.records?.putStored({
          account: used.senderEmail,
          subject: request.zipName,
          mailbox: saved.mailbox,
          uidValidity: saved.uidValidity,
          uid: saved.uid,
          messageBytes: saved.messageBytes,
          zipBytes: saved.zipBytes,
          mark: saved.markCheck,
          encrypted: request.encrypted === true,
        });
      }
      const logId = await this.deps.repository.insertMailLog(entry);
      this.deps.records?.removePending(account.senderEmail, request.zipName);
      return logId;
    } finally {
      this.storing.delete(request.zipName);
    }
  }

  private async defaultAccount(): Promise<EmailConfig> {
    const found = await this.deps.accounts.getDefaultAccount();
    switch (found.kind) {
      case 'found':
        return found.account;
      case 'absent':
        throw new BackupError('NO_ACCOUNT_LIST', '未配置邮箱信息');
      case 'noDefault':
        throw new BackupError('NO_DEFAULT_ACCOUNT', '未设置默认邮箱');
      default:
        throw found.error;
    }
  }

  /**
   * Removes an archive that will not be uploaded; one already gone is fine. One that an upload
   * is still sending is left to that upload, which removes it when it ends.
   */
  async discard(zipName: string): Promise<void> {
    const zipPath = this.archivePath(zipName);
    if (this.uploading.has(zipName)) return;
    this.packedBytes.delete(zipName);
    this.packedEncrypted.delete(zipName);
    await unlink(zipPath).catch((error: NodeJS.ErrnoException) => {
      if (error.code !== 'ENOENT') throw error;
    });
  }
}

/** Whether an archive packed in an earlier call holds encrypted entries; false where it cannot be read. */
async function archiveIsEncrypted(zipPath: string): Promise<boolean> {
  const reader = await ZipReader.open(zipPath).catch(() => undefined);
  if (!reader) return false;
  try {
    return reader.entries().some((entry) => entry.aes !== undefined);
  } finally {
    await reader.close();
  }
}

/** What the app is told of a failed packing: the cause in words, never a host path. */
function packFailure(error: unknown): { message: string; explained: FailureDescription } {
  if (error instanceof BackupError || error instanceof ZipError) {
    return { message: error.message, explained: error.explained };
  }
  if (error instanceof ArchiveDatabaseError)
    return { message: error.message, explained: ownText(error.message) };
  const explained = { code: 'archiveNotMade', params: { cause: errorText(error) } };
  return { message: failureWords(explained, 'en') ?? '', explained };
}

/** For the console, which may see host paths: the error and what caused it. */
function fullText(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  return error.cause instanceof Error ? `${error.message} (${error.cause.message})` : error.message;
}
