/*
 * Serves the backup log, the choice of a save folder and the download of a backup. A download
 * checks the storage permission, looks up the log entry, resolves the folder, and then has a
 * retriever built for the entry's account fetch the files. Folders that received files are kept in
 * `written`, and `openFolder` opens nothing else. Failures are answered with a code, a text and,
 * in most cases, an `explained` description that the app can put into its own language.
 */
import { implement, ORPCError } from '@orpc/server';
import { contract } from '../../../common/rpc/contract.js';
import {
  DOWNLOAD_FAILED,
  LOG_ENTRY_GONE,
  NOT_ALLOWED_FOLDER,
  STORAGE_ACCESS_DENIED,
  type StorageAccess,
} from '../../../common/rpc/restore.js';
import type { EmailConfig } from '../../../common/models/emailConfig.js';
import { accountOfEntry } from '../../../common/models/activityToMailLogStruct.js';
import { MAIL_LOG_PAGE_SIZE } from '../../store/archiveDatabaseHelper.js';
import type { MailLogRepository } from '../../store/mailLogRepository.js';
import type { BackupRecords } from '../../store/backupRecords.js';
import { SaveFolderError, type SaveFolders } from '../../device/files/saveFolders.js';
import { MailError } from '../../mail/imap/mailError.js';
import { expectedOf, type ExpectedBackup } from '../../mail/mailRetrieval.js';
import { ownText, SYSTEM_CAUSES, type FailureDescription } from '../../../common/l10n/failureTexts.js';

/** The preference that names the folder every download goes into. */
export const LAST_SAVE_DIR = 'lastSaveDir';

export interface RestoreDeps {
  log(message: string): void;
  repository: MailLogRepository;
  preferences: {
    getString(key: string): Promise<string | undefined>;
    setString(key: string, value: string): Promise<void>;
  };
  folders: SaveFolders;
  /** Whether restores may write into the user's folders; withheld, nothing is written. */
  storageAccess: StorageAccess;
  retrieverFor(account: EmailConfig): {
    downloadAttachments(subject: string, folder: string, expected?: ExpectedBackup): Promise<string[]>;
  };
  /** Where each backup was stored: among copies of a subject, the download takes the one it names. */
  records?: Pick<BackupRecords, 'getStored'>;
  /** The system opener; its answer is ignored. */
  open(path: string): Promise<void>;
}

const os = implement(contract);

/**
 * A failure other than the mailbox's: a system error's cause (the whole text, as errorText gives
 * it), which the app has words for, or the host's own text.
 */
function explainedText(text: string): FailureDescription {
  // Looks the cause up backwards, from its English words to its key. The whole text has to be
  // equal: one with anything added falls through to `ownText`.
  const cause = Object.entries(SYSTEM_CAUSES.en).find(([, words]) => words === text)?.[0];
  return cause ? { code: 'systemCause', params: { cause } } : ownText(text);
}

/**
 * Returns the error instead of throwing it, so callers have to reject with the result. Errors
 * other than a `SaveFolderError` come back unchanged.
 */
function refusal(error: unknown): unknown {
  if (error instanceof SaveFolderError)
    return new ORPCError(NOT_ALLOWED_FOLDER, {
      status: 409,
      message: error.message,
      data: { explained: error.explained },
    });
  return error;
}

/**
 * The backup log screen and the download. Credentials never leave the host: a download names
 * the entry, and the account is rebuilt here from what the log stored with it.
 */
export function restoreProcedures(deps: RestoreDeps) {
  // Folders a download wrote into during this run: the only ones the opener is asked to open.
  const written = new Set<string>();

  // Has to run before a download does anything else, so that a withheld permission leaves both the
  // log and the folders alone.
  const requireStorage = () => {
    if (deps.storageAccess !== 'granted') {
      throw new ORPCError(STORAGE_ACCESS_DENIED, {
        status: 403,
        message: 'the storage permission is not granted',
        data: { explained: { code: 'storageNotGranted', params: {} } },
      });
    }
  };

  return {
    requestStoragePermission: os.restore.requestStoragePermission.handler(() => ({
      access: deps.storageAccess,
    })),
    getMailLogsPaged: os.restore.getMailLogsPaged.handler(async ({ input }) => {
      // The answer is put together field by field, so other contents of a record stay here. Of its
      // file list just the length goes out, as `itemCount`.
      const records = await deps.repository.getMailLogsPaged(input.offset);
      return {
        pageSize: MAIL_LOG_PAGE_SIZE,
        entries: records.map((r) => ({
          logId: r.logId,
          sendTime: r.sendTime,
          senderEmail: r.senderEmail,
          archiveType: r.archiveType,
          emailSubject: r.emailSubject,
          itemCount: r.fileUris.length,
        })),
      };
    }),
    getUrisByLogId: os.restore.getUrisByLogId.handler(async ({ input }) => ({
      uris: await deps.repository.getUrisByLogId(input.logId),
    })),
    deleteMailLog: os.restore.deleteMailLog.handler(async ({ input }) => {
      await deps.repository.deleteMailLog(input.logId);
    }),
    getLastSaveDir: os.restore.getLastSaveDir.handler(async () => {
      const dir = (await deps.preferences.getString(LAST_SAVE_DIR)) ?? null;
      // With nothing remembered, `dir` is null and the folder check is skipped. A folder that is
      // no longer usable is still named, with `exists` false.
      return { dir, exists: dir !== null && (await deps.folders.usable(dir)) };
    }),
    setLastSaveDir: os.restore.setLastSaveDir.handler(async ({ input }) => {
      const { real } = await deps.folders
        .resolve(input.dir)
        .catch((e: unknown) => Promise.reject(refusal(e)));
      // The resolved path is stored and answered, not the one typed in, so the two can differ.
      // Nothing is stored when `resolve` rejects.
      await deps.preferences.setString(LAST_SAVE_DIR, real);
      return { dir: real };
    }),
    listDirs: os.restore.listDirs.handler(({ input }) =>
      deps.folders.list(input.path).catch((e: unknown) => Promise.reject(refusal(e))),
    ),
    downloadAttachments: os.restore.downloadAttachments.handler(async ({ input }) => {
      requireStorage();
      const entry = await deps.repository.getMailLog(input.logId);
      // Thrown outside the `try`, so it keeps its own code and is not turned into
      // `DOWNLOAD_FAILED`.
      if (!entry)
        throw new ORPCError(LOG_ENTRY_GONE, {
          status: 409,
          message: 'this backup record no longer exists',
          data: { explained: { code: 'backupRecordGone', params: {} } },
        });
      try {
        // Inside the `try`, so a refused folder is answered as `DOWNLOAD_FAILED`, with the folder
        // error's own text and description.
        const { real } = await deps.folders.resolve(input.folder);
        // Undefined when there are no records or none fits; `expectedOf` is handed that as it is.
        const stored = deps.records?.getStored(entry.senderEmail, entry.emailSubject);
        const files = await deps
          .retrieverFor(accountOfEntry(entry))
          .downloadAttachments(entry.emailSubject, real, expectedOf(stored));
        // A download that brought no files does not make its folder one that may be opened. The
        // resolved path is what gets stored, so `openFolder` has to be called with that spelling.
        if (files.length > 0) written.add(real);
        return { files };
      } catch (error) {
        const code = error instanceof MailError ? ` (${error.code})` : '';
        deps.log(`Download failed${code}: ${error instanceof Error ? error.message : String(error)}`);
        // A `MailError` speaks through its description, other errors through their message. The
        // result can be empty, which the two steps below provide for.
        const said =
          error instanceof MailError
            ? error.description
            : error instanceof Error
              ? error.message
              : String(error);
        const text = said || 'the download failed';
        // Mail and folder errors bring their own description, and other texts go through
        // `explainedText`. With no text at all, as for `new Error('')`, the message is "the
        // download failed" and the code is `downloadFailed`.
        const explained: FailureDescription =
          (error instanceof MailError || error instanceof SaveFolderError) && said
            ? error.explained
            : said
              ? explainedText(said)
              : { code: 'downloadFailed', params: {} };
        throw new ORPCError(DOWNLOAD_FAILED, { status: 502, message: text, data: { explained } });
      }
    }),
    openFolder: os.restore.openFolder.handler(async ({ input }) => {
      // Compares the strings exactly: another spelling of the same folder, such as one with a
      // slash at the end, is refused.
      if (!written.has(input.path)) {
        throw new ORPCError(NOT_ALLOWED_FOLDER, {
          status: 409,
          message: 'only a folder a download wrote into is opened',
        });
      }
      // The call succeeds even when the opener fails, because its rejection is dropped here.
      await deps.open(input.path).catch(() => {});
    }),
  };
}
