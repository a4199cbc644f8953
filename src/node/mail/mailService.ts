import type { EmailConfig, MailConfigFields } from '../../common/models/emailConfig.js';
import { buildPlainMessage, openBackupArchive } from './backupMessage.js';
import {
  chooseTarget,
  prepareBackup,
  storeBackup,
  type BackupMessageToStore,
  type MarkRequest,
  type SavedBackup,
} from './backupStore.js';
import { MailBackupSession, type BackupSession, type BackupSessionOptions } from './backupSession.js';
import { plannedArchiveRoom } from './archiveRoom.js';
import {
  archiveEntries,
  describeBackups,
  refusal,
  type MailboxBackup,
  type RefusalReason,
} from './mailboxBackups.js';
import type { DirectoryEntry } from '../zip/centralDirectory.js';
import { ZIP_NAME_PATTERN } from '../../common/rpc/backup.js';
import type { UploadProgress } from './imap/append.js';
import { ImapConnection } from './imap/connection.js';
import { explainMailFailure } from './failureText.js';
import { failureWords } from '../../common/l10n/failureTexts.js';
import { MailError, toMailError } from './imap/mailError.js';
import { describedFailure } from './imap/describedFailure.js';
import { backupTargetEntry, chooseTestTarget, retrievalOrder } from './mailboxChoice.js';
import { retryImap } from './retryImap.js';
import { ensureValidAccessToken } from '../oauth/tokenRefresh.js';
import {
  findBackup,
  FULL_SCAN_BATCH,
  getSeqAndSubject,
  scanMailbox,
  writeAttachments,
  type ExpectedBackup,
  type Retry,
  type SubjectEntry,
} from './mailRetrieval.js';
import {
  applySignIn,
  authorizationRequestFor,
  type AuthorizationRequest,
  type OAuthClient,
} from '../oauth/oauthLogin.js';
import { describeSignInFailure, OAuthError } from '../oauth/oauthError.js';
import { UNSUPPORTED_PROVIDER, type OAuthSettings } from '../oauth/providers.js';
export { MailError } from './imap/mailError.js';
export type { UploadProgress } from './imap/append.js';
export type { SavedBackup } from './backupStore.js';

export interface MailServiceOptions {
  /** Token endpoints, client identifiers and provider domains of the refresh. */
  oauth?: OAuthSettings;
  /** PEM of a CA trusted in addition to the system's, for IMAP over TLS. */
  caPem?: string;
  /** The HTTP client of the token refresh. */
  fetch?: typeof fetch;
  /** The local address IMAP connections are made from. */
  localAddress?: string;
  /** How long a connection may make no progress before it is closed; default 60 s. */
  idleTimeoutMs?: number;
  /** How long the server has to answer a new connection (TCP, TLS, greeting); default 20 s. */
  connectTimeoutMs?: number;
  /** Client identifiers, endpoints, issuers and prompt of the OAuth sign-in. */
  signIn?: OAuthSettings;
  /** Runs the sign-in's authorization-code grant in the browser. */
  oauthClient?: OAuthClient;
  /**
   * The key of the backup mark's check (made on first need when `create`); without it backups go
   * without the mark and no mark found is verified.
   */
  markKey?: (create: boolean) => Buffer | undefined;
}

export interface SaveToSentBoxOptions {
  /** Bytes of the message that reached the socket, while the APPEND runs. */
  onProgress?: UploadProgress;
  /** The backup's type and log items, and whether its archive is encrypted, for the mark (see backupMark). */
  mark?: MarkRequest;
  /**
   * Told, once the folder is chosen, the largest archive one backup message may carry there
   * (see plannedArchiveRoom), or null where the server announces no limit.
   */
  onArchiveRoom?: (room: number | null) => void;
  /**
   * Told once the archive is open for the message, which is read (and sent again, if need be)
   * through the open file from then on: its owner may remove the file's name.
   */
  onArchiveOpen?: () => Promise<void>;
}

/** How far a search of the mailbox has come. */
export interface MailboxSearchProgress {
  phase: 'subjects' | 'reading';
  done: number;
  total: number;
}

/** A backup message the search may take, with its archive's entries where it carries no mark. */
export interface FoundInMailbox extends MailboxBackup {
  entries?: DirectoryEntry[];
  /** Where it carries no mark: whether its archive's directory has WinZip AES entries. */
  encrypted?: boolean;
  /** Why its entries could not be read (a truncated or non-ZIP attachment). */
  unreadable?: string;
}

export interface MailboxSearchResult {
  mailbox: string;
  found: FoundInMailbox[];
  /** Messages with a backup's subject that are not taken, and why. */
  ignored: { subject: string; reason: RefusalReason }[];
  /** Ranged FETCHes made for central directories. */
  directoryFetches: number;
}

export class SearchCancelledError extends Error {
  override readonly name = 'SearchCancelledError';
  readonly code = 'SEARCH_CANCELLED';
}

/**
 * What became of a backup's message: `removed` (UID EXPUNGE), `movedToTrash` (UID MOVE),
 * `flagged` (\Deleted only: it goes when the mailbox is next expunged), `notFound`.
 */
export type MailboxDeletion = 'removed' | 'movedToTrash' | 'flagged' | 'notFound';

/** The Trash folder: flagged \Trash, else a top-level one named as Trash usually is. */
function trashOf(listed: readonly { path: string; name: string; parent: string[]; flags: Set<string> }[]) {
  const flagged = listed.find((entry) => [...entry.flags].some((f) => f.toLowerCase() === '\\trash'));
  if (flagged) return flagged.path;
  const names = ['trash', 'deleted items', 'deleted messages'];
  return listed.find((entry) => entry.parent.length === 0 && names.includes(entry.name.toLowerCase()))?.path;
}

/** Port of the receive test when the account names none (IMAP over TLS). */
export const DEFAULT_IMAP_PORT = 993;

interface Endpoint {
  host: string;
  port: number;
  imapSsl?: boolean;
}

function imapEndpoint(config: MailConfigFields, defaultPort?: number): Endpoint {
  const host = config.imapHost?.trim();
  if (!host) throw new MailError('IMAP_NOT_CONFIGURED', '未配置 IMAP');
  const port = config.imapPort ?? defaultPort;
  if (port === undefined) throw describedFailure('IMAP_NOT_CONFIGURED', 'noImapPort');
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    throw describedFailure('BAD_IMAP_PORT', 'badImapPort', { port });
  }
  return { host, port, imapSsl: config.imapSsl };
}

/**
 * The mailbox operations for one account. Made for one task: each operation refreshes the
 * account's OAuth token, opens its own connection and closes it before it completes.
 */
export class MailService {
  readonly account: EmailConfig;
  private readonly options: MailServiceOptions;

  constructor(account: EmailConfig, options: MailServiceOptions = {}) {
    this.account = account;
    this.options = options;
  }

  private get secrets(): string[] {
    return [this.account.authCode, this.account.accessToken, this.account.refreshToken];
  }

  /**
   * The caller's form of a failure: credentials removed, and described in plain words for the
   * person (the message keeps the detail for the log). `defaultPort` as the operation took it.
   */
  private failed(error: unknown, defaultPort?: number): MailError {
    const failure = toMailError(error, this.secrets);
    let endpoint: Endpoint | undefined;
    try {
      endpoint = imapEndpoint(this.account.mailConfig, defaultPort);
    } catch {
      // No endpoint to name: the failure is the missing setting itself.
    }
    failure.explained = explainMailFailure(
      failure,
      endpoint && {
        ...endpoint,
        user: this.account.senderEmail,
        tokenLogin: this.account.accessToken.length > 0,
      },
    );
    failure.description = failureWords(failure.explained, 'en') ?? failure.message;
    return failure;
  }

  /** Refreshes the OAuth access token into `account` where it can; never fails. Gives the token in use. */
  _ensureValidAccessToken(): Promise<string> {
    return ensureValidAccessToken(this.account, {
      settings: this.options.oauth ?? {},
      fetch: this.options.fetch ?? fetch,
      log: (line) => console.log(line),
    });
  }

  /**
   * Signs the account in with its provider in the browser and gives it back with the new tokens
   * and the address the provider names. Addresses of other providers fail before any page opens.
   */
  async oauthLogin(): Promise<EmailConfig> {
    this.account.senderEmail = this.account.senderEmail.toLowerCase();
    const request = authorizationRequestFor(this.account.senderEmail, this.options.signIn ?? {});
    if (!request) throw new OAuthError('OAUTH_UNSUPPORTED', UNSUPPORTED_PROVIDER);
    return request.provider === 'Google'
      ? this._handleGoogleLogin(request)
      : this._handleOutlookLogin(request);
  }

  async _handleGoogleLogin(request: AuthorizationRequest): Promise<EmailConfig> {
    return applySignIn(this.account, 'Google', await this.authorize(request));
  }

  async _handleOutlookLogin(request: AuthorizationRequest): Promise<EmailConfig> {
    try {
      return applySignIn(this.account, 'Microsoft', await this.authorize(request));
    } catch (error) {
      console.log(`Outlook OAuth 异常: ${describeSignInFailure(error)}`);
      throw error;
    }
  }

  private authorize(request: AuthorizationRequest) {
    const client = this.options.oauthClient;
    if (!client) throw new OAuthError('OAUTH_UNAVAILABLE', 'the OAuth sign-in is not available here');
    return client.authorize(request);
  }

  /** One more attempt after 300 ms when a step failed because the connection was lost. */
  retryImap<T>(operation: () => Promise<T>): Promise<T> {
    return retryImap(operation);
  }

  /** Logs in with the bearer token when there is one (retried once on a lost connection), else with LOGIN. */
  private connect(endpoint: Endpoint, onConnected?: () => void): Promise<ImapConnection> {
    const open = () =>
      ImapConnection.open({
        ...endpoint,
        user: this.account.senderEmail,
        password: this.account.authCode,
        accessToken: this.account.accessToken,
        caPem: this.options.caPem,
        localAddress: this.options.localAddress,
        idleTimeoutMs: this.options.idleTimeoutMs,
        connectTimeoutMs: this.options.connectTimeoutMs,
        onConnected,
      });
    return this.account.accessToken.length > 0 ? this.retryImap(open) : open();
  }

  /** SELECT "INBOX" for a session with no other target. */
  private async selectInbox(connection: ImapConnection): Promise<string> {
    await connection.run((client) => client.mailboxOpen('INBOX'));
    return 'INBOX';
  }

  /** Stores the message of a backup in the Sent folder; completes only when the APPEND succeeded. */
  async saveToSentBox(
    zipFile: string,
    bodyText: string,
    subject: string,
    options: SaveToSentBoxOptions = {},
  ): Promise<SavedBackup> {
    await this._ensureValidAccessToken();
    let connection: ImapConnection | undefined;
    let prepared: BackupMessageToStore | undefined;
    try {
      const endpoint = imapEndpoint(this.account.mailConfig);
      const markKey = options.mark && this.options.markKey?.(true);
      // The archive is opened before any connection, so that a missing or unreadable one fails
      // before any login; the message around it is composed while the connection is made.
      const archive = await openBackupArchive(zipFile);
      const connecting = this.connect(endpoint);
      // Heard at once: a failed connection is reported once the message is composed.
      connecting.catch(() => {});
      try {
        prepared = await prepareBackup(
          this.account.senderEmail,
          markKey || undefined,
          { zipFile, bodyText, subject, ...(options.mark ? { mark: options.mark } : {}) },
          archive,
        );
        await options.onArchiveOpen?.();
      } catch (error) {
        void connecting.then(
          (opened) => opened.close(),
          () => {},
        );
        throw error;
      }
      const session = (connection = await connecting);
      const retry: Retry = (operation) => this.retryImap(operation);
      const target = await chooseTarget(session, retry);
      options.onArchiveRoom?.(
        target.limit === undefined
          ? null
          : await plannedArchiveRoom(target.limit, {
              from: this.account.senderEmail,
              markKey: this.options.markKey?.(true),
              bodyText,
            }),
      );
      return await storeBackup(session, target, prepared, { onProgress: options.onProgress, retry });
    } catch (error) {
      const failure = this.failed(error);
      console.log(`❌ [IMAP] Save failed: ${failure.message}`);
      throw failure;
    } finally {
      connection?.close();
      // Not waited for: the last close of an archive whose name is gone frees its blocks, tens of
      // milliseconds for a large one, which hold nothing up.
      void prepared?.message.close().catch(() => {});
    }
  }

  /**
   * One session for a run of many backups: logged in, its folder chosen and its limit read once,
   * then one store per backup on the same connection (see BackupSession).
   */
  async openBackupSession(options: BackupSessionOptions = {}): Promise<BackupSession> {
    return MailBackupSession.open(
      {
        account: this.account,
        endpoint: () => imapEndpoint(this.account.mailConfig),
        connect: async (endpoint) => {
          await this._ensureValidAccessToken();
          return this.connect(endpoint);
        },
        failed: (error) => this.failed(error),
        markKey: (create) => this.options.markKey?.(create),
        retry: (operation) => this.retryImap(operation),
      },
      options,
    );
  }

  /** Stores a plain test message (From the account, To `to`) in the Sent folder. */
  async sendMail(to: string, subject: string, text: string): Promise<void> {
    await this._ensureValidAccessToken();
    let connection: ImapConnection | undefined;
    try {
      const endpoint = imapEndpoint(this.account.mailConfig);
      const message = await buildPlainMessage({ from: this.account.senderEmail, to, subject, text });
      console.log(`📡 [IMAP] Connecting to server: ${endpoint.host}:${endpoint.port}`);
      const passwordLogin = this.account.accessToken.length === 0;
      const session = (connection = await this.connect(endpoint, () => {
        console.log('✅ [IMAP] Connected');
        if (passwordLogin) console.log('🔑 [IMAP] Authenticating with plain username/password...');
      }));
      const listed = await this.retryImap(() => session.run((client) => client.list({ listOnly: true })));
      const target = chooseTestTarget(listed) ?? (await this.selectInbox(session));
      await this.retryImap(() => session.append(target, message));
      console.log('📤 [IMAP] Message appended to Sent');
      connection = undefined;
      session.close();
      console.log('🔌 [IMAP] Connection closed');
    } catch (error) {
      const failure = this.failed(error);
      console.log(`❌ [IMAP] Send failed: ${failure.message}`);
      console.log(`错误堆栈: ${failure.stack ?? ''}`);
      if (connection) {
        connection.close();
        console.log('🔌 [IMAP] Connection closed');
      }
      throw failure;
    }
  }

  /**
   * Runs `work` on a session of its own and logs out after it: the connection is closed however
   * it ends, and a failure comes back in plain words (and into the log under `failedAs`).
   */
  private async inSession<T>(
    work: (session: ImapConnection, retry: Retry) => Promise<T>,
    failedAs?: string,
  ): Promise<T> {
    await this._ensureValidAccessToken();
    let connection: ImapConnection | undefined;
    try {
      const endpoint = imapEndpoint(this.account.mailConfig, DEFAULT_IMAP_PORT);
      const session = (connection = await this.connect(endpoint));
      const result = await work(session, (operation) => this.retryImap(operation));
      connection = undefined;
      await session.logout();
      return result;
    } catch (error) {
      const failure = this.failed(error, DEFAULT_IMAP_PORT);
      if (failedAs !== undefined) console.log(`❌ [IMAP] ${failedAs}: ${failure.message}`);
      throw failure;
    } finally {
      connection?.close();
    }
  }

  /** The number of messages in INBOX (its EXISTS count at SELECT). */
  async testReceive(): Promise<number> {
    return this.inSession(async (session, retry) => {
      const box = await retry(() => session.run((client) => client.mailboxOpen('INBOX')));
      return box.exists;
    });
  }

  /**
   * Finds the backup message whose subject is exactly `subject` (the folder the upload chooses
   * first, then INBOX; the account's own message before one anyone could have mailed) and writes
   * its attachments into `folder`. Gives the files written, in order; none when no message matched.
   */
  async downloadAttachments(
    subject: string,
    folder: string,
    expected?: ExpectedBackup,
    options: { signal?: AbortSignal } = {},
  ): Promise<string[]> {
    const { signal } = options;
    signal?.throwIfAborted();
    return this.inSession(async (session, retry) => {
      // Closing the connection is the one way to stop a command under way; what it was writing is removed.
      const closeOnAbort = () => session.close();
      signal?.addEventListener('abort', closeOnAbort, { once: true });
      try {
        signal?.throwIfAborted();
        return await this.findAndWrite(session, retry, subject, folder, expected);
      } finally {
        signal?.removeEventListener('abort', closeOnAbort);
      }
    }, 'Download failed');
  }

  private async findAndWrite(
    session: ImapConnection,
    retry: Retry,
    subject: string,
    folder: string,
    expected: ExpectedBackup | undefined,
  ): Promise<string[]> {
    const listed = await retry(() => session.run((client) => client.list({ listOnly: true })));
    const match = await findBackup(
      session,
      retrievalOrder(listed),
      subject,
      this.account.senderEmail,
      retry,
      expected,
    );
    return match !== undefined ? await writeAttachments(session, match.seq, folder, match.structure) : [];
  }

  /**
   * The backup message with exactly this subject in the folder the upload chooses (INBOX where it
   * finds none), as a pending upload is settled: one our check vouches for first, else one that
   * may be taken for a backup (see refusal); undefined when the folder holds none.
   */
  async findStoredBackup(subject: string): Promise<MailboxBackup | undefined> {
    return this.inSession(async (session, retry) => {
      const listed = await retry(() => session.run((client) => client.list({ listOnly: true })));
      const mailbox = backupTargetEntry(listed)?.path ?? 'INBOX';
      const seqs = (await scanMailbox(session, mailbox, retry, subject, true))?.matches() ?? [];
      const found = await describeBackups(
        session,
        mailbox,
        seqs.map((seq) => ({ seq, subject })),
        this.account.senderEmail,
        this.options.markKey?.(false),
        retry,
      );
      const taken = found.filter((message) => refusal(message, mailbox === 'INBOX') === undefined);
      return taken.find((message) => message.mark?.verified) ?? taken[0];
    }, 'Looking for a stored backup failed');
  }

  /**
   * Every backup message in the folder the upload chooses (INBOX only where it falls back to
   * it): the subjects of all messages are read in large batches (never a SEARCH by subject), the
   * messages whose subject is an archive name of the backup form are described, and those
   * without our mark have their archive's directory read from its end.
   */
  async searchMailboxBackups(
    options: { signal?: AbortSignal; onProgress?: (progress: MailboxSearchProgress) => void } = {},
  ): Promise<MailboxSearchResult> {
    const { signal, onProgress } = options;
    const stopIfCancelled = () => {
      if (signal?.aborted) throw new SearchCancelledError('the search was cancelled');
    };
    await this._ensureValidAccessToken();
    let connection: ImapConnection | undefined;
    try {
      const endpoint = imapEndpoint(this.account.mailConfig, DEFAULT_IMAP_PORT);
      const session = (connection = await this.connect(endpoint));
      const closeOnCancel = () => session.close();
      signal?.addEventListener('abort', closeOnCancel, { once: true });
      try {
        const retry: Retry = (operation) => this.retryImap(operation);
        const listed = await retry(() => session.run((client) => client.list({ listOnly: true })));
        const target = backupTargetEntry(listed)?.path;
        const mailbox = target ?? 'INBOX';
        stopIfCancelled();
        onProgress?.({ phase: 'subjects', done: 0, total: 1 });
        const scan = await scanMailbox(session, mailbox, retry, undefined, false, FULL_SCAN_BATCH);
        const subjects = (scan?.entries() ?? []).filter((entry) => ZIP_NAME_PATTERN.test(entry.subject));
        onProgress?.({ phase: 'subjects', done: 1, total: 1 });
        stopIfCancelled();
        const described = await describeBackups(
          session,
          mailbox,
          subjects,
          this.account.senderEmail,
          this.options.markKey?.(false),
          retry,
        );
        const found: FoundInMailbox[] = [];
        const ignored: MailboxSearchResult['ignored'] = [];
        const fetches = { count: 0 };
        const older: MailboxBackup[] = [];
        for (const message of described) {
          const refused = refusal(message, target === undefined);
          if (refused) ignored.push({ subject: message.subject, reason: refused });
          else if (message.mark) found.push(message);
          else older.push(message);
        }
        stopIfCancelled();
        onProgress?.({ phase: 'reading', done: found.length, total: found.length + older.length });
        const readings = await archiveEntries(session, older, retry, fetches);
        older.forEach((message, i) => {
          const read = readings[i]!;
          found.push(
            'entries' in read
              ? { ...message, entries: read.entries, encrypted: read.encrypted }
              : { ...message, unreadable: read.reason },
          );
        });
        onProgress?.({ phase: 'reading', done: described.length, total: described.length });
        connection = undefined;
        await session.logout();
        return { mailbox, found, ignored, directoryFetches: fetches.count };
      } finally {
        signal?.removeEventListener('abort', closeOnCancel);
      }
    } catch (error) {
      if (signal?.aborted) throw new SearchCancelledError('the search was cancelled');
      const failure = this.failed(error, DEFAULT_IMAP_PORT);
      console.log(`❌ [IMAP] The search of the mailbox failed: ${failure.message}`);
      throw failure;
    } finally {
      connection?.close();
    }
  }

  /**
   * Deletes the backup's own message from the mailbox, and nothing else: found by its subject
   * (read with the other subjects, never a SEARCH) in `where.mailbox` (else the folder the upload
   * chooses) and, where the store holds its mark, by that mark and size; without a mark, only the
   * account's own message that may be taken for a backup. Flagged \Deleted, then removed by UID
   * with UID EXPUNGE where UIDPLUS is offered, or moved to Trash where MOVE is; with neither it
   * stays flagged (a plain EXPUNGE would remove what other clients flagged too).
   */
  async deleteBackupMessage(
    subject: string,
    where: { mailbox?: string; markCheck?: string; messageBytes?: number } = {},
  ): Promise<MailboxDeletion> {
    return this.inSession(async (session, retry) => {
      const listed = await retry(() => session.run((client) => client.list({ listOnly: true })));
      const target = backupTargetEntry(listed)?.path;
      const mailbox = where.mailbox ?? target ?? 'INBOX';
      const seqs = (await scanMailbox(session, mailbox, retry, subject, true))?.matches() ?? [];
      const found = await describeBackups(
        session,
        mailbox,
        seqs.map((seq) => ({ seq, subject })),
        this.account.senderEmail,
        this.options.markKey?.(false),
        retry,
      );
      const ours =
        where.markCheck !== undefined
          ? found.find(
              (m) =>
                m.mark?.check === where.markCheck &&
                (where.messageBytes === undefined || m.messageBytes === where.messageBytes),
            )
          : found.find((m) => m.fromAccount && refusal(m, mailbox.toUpperCase() === 'INBOX') === undefined);
      let outcome: MailboxDeletion = 'notFound';
      if (ours) {
        const uid = String(ours.uid);
        outcome = await session.run(async (client) => {
          const flagged = await client.messageFlagsAdd(uid, ['\\Deleted'], { uid: true });
          if (!flagged) throw describedFailure('IMAP_FAILED', 'messageNotFlagged');
          const capabilities = client.capabilities;
          if (capabilities.has('UIDPLUS')) {
            if (!(await client.messageDelete(uid, { uid: true }))) {
              throw describedFailure('IMAP_FAILED', 'messageNotRemoved');
            }
            return 'removed';
          }
          const trash = trashOf(listed);
          if (capabilities.has('MOVE') && trash !== undefined && trash !== mailbox) {
            if (!(await client.messageMove(uid, trash, { uid: true }))) {
              throw describedFailure('IMAP_FAILED', 'messageNotMoved');
            }
            return 'movedToTrash';
          }
          return 'flagged';
        });
      }
      return outcome;
    }, "Deleting the backup's message failed");
  }

  /** The sequence numbers and decoded subjects of one mailbox, which is left selected. */
  _getSeqAndSubject(connection: ImapConnection, mailbox: string): Promise<SubjectEntry[]> {
    return getSeqAndSubject(connection, mailbox, (operation) => this.retryImap(operation));
  }
}
