import { mkdir, unlink } from 'node:fs/promises';
import path from 'node:path';
import type { EmailConfig } from '../../common/models/emailConfig.js';
import type { ActivityToMailLogStruct } from '../../common/models/activityToMailLogStruct.js';
import type { BackupItem, PackEvent, UploadEvent } from '../../common/rpc/backup.js';
import { ZIP_NAME_PATTERN } from '../../common/rpc/backup.js';
import type { AccountStore } from '../store/accountStore.js';
import type { MailLogRepository } from '../store/mailLogRepository.js';
import { EventChannel } from '../eventChannel.js';
import { MediaWrapper, type PhotoAsset } from './mediaWrapper.js';
import { ZipUtils } from './zipUtils.js';

/** What a backup needs of the mailbox connection for one account. */
export interface SentBoxUploader {
  /** The account, whose tokens a refresh may replace during the upload. */
  readonly account: EmailConfig;
  saveToSentBox(
    zipFile: string,
    bodyText: string,
    subject: string,
    options?: { onProgress?: (bytesSent: number, bytesTotal: number) => void },
  ): Promise<void>;
}

export interface BackupServiceDeps {
  /** The host's temporary folder; archives are packed here. */
  tempDir: string;
  accounts: AccountStore;
  repository: MailLogRepository;
  photoAsset(id: string): PhotoAsset;
  uploaderFor(account: EmailConfig): SentBoxUploader;
}

export class BackupError extends Error {
  constructor(
    readonly code: 'NO_ACCOUNT_LIST' | 'NO_DEFAULT_ACCOUNT' | 'BAD_ARCHIVE_NAME',
    message: string,
  ) {
    super(message);
  }
}

/** The host's half of a mailbox backup: packing, then upload and log entry as one job. */
export class BackupService {
  private readonly running = new Set<Promise<void>>();

  constructor(private readonly deps: BackupServiceDeps) {}

  /** How many uploads are still running. */
  get uploadsRunning(): number {
    return this.running.size;
  }

  /** Resolves once no upload is running, so a stopping host never leaves a stored backup unlogged. */
  async idle(): Promise<void> {
    while (this.running.size > 0) await Promise.allSettled([...this.running]);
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

  /** Packs the items; aborting the signal stops packing and leaves no archive behind. */
  pack(items: readonly BackupItem[], zipName: string, signal?: AbortSignal): AsyncIterable<PackEvent> {
    const channel = new EventChannel<PackEvent>();
    const zipPath = this.archivePath(zipName);
    void (async () => {
      try {
        await mkdir(this.deps.tempDir, { recursive: true });
        await ZipUtils.zipFiles(
          items.map((item) => this.toMediaWrapper(item)),
          zipPath,
          { signal, onProgress: (p) => channel.progress({ kind: 'progress', ...p }) },
        );
        channel.push({ kind: 'done' });
      } catch (error) {
        channel.push({ kind: 'failed', message: error instanceof Error ? error.message : String(error) });
      } finally {
        channel.end();
      }
    })();
    return channel;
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
    const job = this.runUpload(request, zipPath, channel).finally(() => {
      channel.end();
      this.running.delete(job);
      return unlink(zipPath).catch(() => {});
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
      await uploader.saveToSentBox(zipPath, request.bodyText, request.zipName, {
        onProgress: (bytesSent, bytesTotal) => channel.progress({ kind: 'progress', bytesSent, bytesTotal }),
      });
      const used = uploader.account;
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
      const logId = await this.deps.repository.insertMailLog(entry);
      channel.push({ kind: 'done', logId });
    } catch (error) {
      // The screen shows only "Send failed"; the cause goes to the console, which never sees credentials.
      console.log(`❌ Backup upload failed: ${error instanceof Error ? error.message : String(error)}`);
      channel.push({ kind: 'failed' });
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

  /** Removes an archive that will not be uploaded; one already gone is fine. */
  async discard(zipName: string): Promise<void> {
    await unlink(this.archivePath(zipName)).catch((error: NodeJS.ErrnoException) => {
      if (error.code !== 'ENOENT') throw error;
    });
  }
}
