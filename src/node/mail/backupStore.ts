// The steps of storing one backup's message, shared by the single backup and the session of a
// run: the message with its mark, the folder it goes to, the APPEND and the check of what arrived.
import { prepareBackupMessage, type BackupArchive, type PreparedBackupMessage } from './backupMessage.js';
import { buildMark, markItem } from './backupMark.js';
import type { UploadProgress } from './imap/append.js';
import { appendLimit } from './imap/appendLimit.js';
import type { ImapConnection } from './imap/connection.js';
import { MessageTooLargeError, StoredMessageMismatchError } from './imap/mailError.js';
import { backupTargetEntry } from './mailboxChoice.js';
import type { Retry } from './mailRetrieval.js';
import { peerText } from '../host/peerText.js';

/** Where the upload stored the message, and what it stored. */
export interface SavedBackup {
  /** The mailbox as the host names it (decoded). */
  mailbox: string;
  /** Where the server said where it put the message. */
  uidValidity?: string;
  uid?: number;
  messageBytes: number;
  zipBytes?: number;
  /** The mark's check, when the message carries the mark. */
  markCheck?: string;
}

/** The backup's type and log items, for the mark the message carries (see backupMark). */
export interface MarkRequest {
  archiveType: number;
  fileUris: readonly string[];
  /** The archive is encrypted (its mark says so). */
  encrypted?: boolean;
}

/** The mark's header lines for an archive of a given size; undefined without a key or a mark. */
export function markHeaders(
  key: Buffer | undefined,
  account: string,
  subject: string,
  mark: MarkRequest | undefined,
  onCheck?: (check: string) => void,
): ((zipBytes: number) => string) | undefined {
  if (!mark || !key) return undefined;
  return (zipBytes) => {
    const built = buildMark(key, account, subject, {
      archiveType: mark.archiveType,
      count: mark.fileUris.length,
      zipBytes,
      items: mark.fileUris.map(markItem),
      ...(mark.encrypted ? { encrypted: true } : {}),
    });
    onCheck?.(built.check);
    return built.lines;
  };
}

/** A backup's message ready to go out, and the check of the mark it carries. */
export interface BackupMessageToStore {
  message: PreparedBackupMessage;
  markCheck: string | undefined;
}

/**
 * The message, its archive opened before any login (here, or as `archive` by openBackupArchive),
 * so a missing or unreadable archive fails first; the archive itself is read while the message
 * goes out, never held whole in memory.
 */
export async function prepareBackup(
  account: string,
  key: Buffer | undefined,
  request: { zipFile: string; bodyText: string; subject: string; mark?: MarkRequest },
  archive?: BackupArchive,
): Promise<BackupMessageToStore> {
  let markCheck: string | undefined;
  const extraHeaders = markHeaders(key, account, request.subject, request.mark, (check) => {
    markCheck = check;
  });
  const message = await prepareBackupMessage(
    {
      from: account,
      subject: request.subject,
      bodyText: request.bodyText,
      zipFile: request.zipFile,
      ...(extraHeaders ? { extraHeaders } : {}),
    },
    archive,
  );
  if (message.attachment) {
    console.log(
      `📎 [IMAP] Attachment added: ${message.attachment.fileName} (${message.attachment.bytes} bytes)`,
    );
  }
  return { message, markCheck };
}

/** The folder backups go to on this session, and the largest message it takes. */
export interface BackupTarget {
  /** As the host names it (decoded). */
  mailbox: string;
  /** As the server listed it: what the APPEND names. */
  rawPath: string;
  /** No Sent folder at the top level: the backups go to INBOX. */
  inbox: boolean;
  /** APPENDLIMIT, where the server announces one. */
  limit: number | undefined;
}

/** LIST, the upload's choice of folder (INBOX, selected, where there is none), and its APPENDLIMIT. */
export async function chooseTarget(session: ImapConnection, retry: Retry): Promise<BackupTarget> {
  const listed = await retry(() => session.run((client) => client.list({ listOnly: true })));
  const entry = backupTargetEntry(listed);
  if (!entry) await session.run((client) => client.mailboxOpen('INBOX'));
  const mailbox = entry?.path ?? 'INBOX';
  const rawPath = entry ? (entry.pathAsListed ?? entry.path) : mailbox;
  const limit = await retry(() => appendLimit(session, rawPath));
  return { mailbox, rawPath, inbox: !entry, limit };
}

export interface StoreSteps {
  onProgress?: UploadProgress;
  onStep?: (step: 'uploading' | 'checking') => void;
  /** Told once the server asked for the literal: from then on the message may be stored. */
  onLiteral?: () => void;
  flags?: readonly string[];
  retry: Retry;
}

/**
 * The size check against the announced limit (nothing is sent over it), the streamed APPEND,
 * and, where the server says where it put the message, the check of what it holds there.
 */
export async function storeBackup(
  session: ImapConnection,
  target: BackupTarget,
  { message, markCheck }: BackupMessageToStore,
  steps: StoreSteps,
): Promise<SavedBackup> {
  const { mailbox, rawPath, limit } = target;
  if (limit !== undefined && message.size > limit) {
    throw new MessageTooLargeError(message.size, limit, mailbox);
  }
  steps.onStep?.('uploading');
  const appended = await steps.retry(() =>
    session.appendStreamed(rawPath, message, steps.onProgress, {
      ...(steps.flags ? { flags: steps.flags } : {}),
      ...(steps.onLiteral ? { onLiteral: steps.onLiteral } : {}),
    }),
  );
  // Where the server says where it put the message, what it holds there is checked, not assumed.
  if (appended) {
    steps.onStep?.('checking');
    const stored = await session.storedSize(rawPath, appended);
    if (stored !== message.size) throw new StoredMessageMismatchError(message.size, stored, mailbox);
  }
  console.log(`✅ [IMAP] Successfully saved to: ${peerText(mailbox)}`);
  return {
    mailbox,
    ...(appended ? { uidValidity: appended.uidValidity, uid: appended.uid } : {}),
    messageBytes: message.size,
    ...(message.attachment ? { zipBytes: message.attachment.bytes } : {}),
    ...(markCheck !== undefined ? { markCheck } : {}),
  };
}
