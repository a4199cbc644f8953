// One mailbox session for a run of many backups: one login, the folder chosen once, then one
// APPEND and its stored-size check per backup on the same connection.
import type { EmailConfig } from '../../common/models/emailConfig.js';
import type { RunPause } from '../../common/rpc/backupRun.js';
import { failureWords, type FailureDescription } from '../../common/l10n/failureTexts.js';
import { archiveRoom, plannedArchiveRoom } from './archiveRoom.js';
import {
  chooseTarget,
  markHeaders,
  prepareBackup,
  storeBackup,
  type BackupMessageToStore,
  type BackupTarget,
  type MarkRequest,
  type SavedBackup,
} from './backupStore.js';
import type { UploadProgress } from './imap/append.js';
import type { ImapConnection } from './imap/connection.js';
import { MailError, MessageTooLargeError } from './imap/mailError.js';
import { describeBackups, refusal } from './mailboxBackups.js';
import { scanMailbox, type Retry } from './mailRetrieval.js';
import { isConnectionLost } from './retryImap.js';
import { peerText } from '../host/peerText.js';

export { archiveRoom } from './archiveRoom.js';

export interface BackupSessionOptions {
  /** Reconnections after a lost connection before the failure is given up; default 5. */
  reconnects?: number;
  /** The first wait before reconnecting, doubled for each further try; default 1,000 ms. */
  backoffMs?: number;
  /**
   * The body text of the run's messages, which archiveLimit counts; without it, archiveLimit
   * leaves room for the longest body text a run may be given.
   */
  bodyText?: string;
}

export interface StoreRequest {
  zipFile: string;
  bodyText: string;
  subject: string;
  /** The backup's type and log items, and whether its archive is encrypted, for the mark. */
  mark: MarkRequest;
  onProgress?: UploadProgress;
  /** Told when the APPEND starts sending and when its stored-size check starts. */
  onStep?: (step: 'uploading' | 'checking') => void;
}

export interface BackupSession {
  /** The account as the session uses it (a refresh may have replaced its tokens). */
  readonly account: EmailConfig;
  /** The folder the backups go to, as the host names it. */
  readonly mailbox: string;
  /**
   * The largest ZIP archive one message may carry on this server, from its APPENDLIMIT with the
   * message around the base64 counted; undefined when the server announces no limit.
   */
  readonly archiveLimit: number | undefined;
  /** The server's APPENDLIMIT for the folder, in bytes of the whole message; undefined: none announced. */
  readonly appendLimit: number | undefined;
  /**
   * The largest ZIP archive the message of this request may carry (its subject, body text and
   * mark counted exactly); undefined when the server announces no limit.
   */
  archiveRoomFor(
    request: Omit<StoreRequest, 'zipFile' | 'onProgress' | 'onStep'>,
  ): Promise<number | undefined>;
  /**
   * Stores one backup; completes when its APPEND succeeded and the stored size was checked. A
   * lost connection is reconnected with back-off; where it was lost during an APPEND, the
   * folder is first asked whether the message got there, so that nothing is stored twice.
   * Fails with a MailError whose `runPause` (see runPauseOf) says how the run goes on.
   */
  store(request: StoreRequest): Promise<SavedBackup>;
  /** Logs out; never fails. */
  close(): Promise<void>;
}

/**
 * How a failed store leaves a run: `tooLarge` where the server refused the message for its size
 * (said or announced), `quota`, `rateLimit`, `connection` (lost and not back), else `failed`.
 */
export type StorePause = Exclude<RunPause, 'mailbox' | 'account'>;

/** What the mail service lends a session: its account, its logins and its form of failures. */
export interface SessionWiring {
  readonly account: EmailConfig;
  /** The server as the account names it; throws where the account names none. */
  endpoint(): { host: string; port: number; imapSsl?: boolean };
  /** Refreshes the token where it can, then connects and logs in. */
  connect(endpoint: { host: string; port: number; imapSsl?: boolean }): Promise<ImapConnection>;
  /** The caller's form of a failure (credentials removed, described in plain words). */
  failed(error: unknown): MailError;
  markKey(create: boolean): Buffer | undefined;
  retry: Retry;
}

const DEFAULT_RECONNECTS = 5;
const DEFAULT_BACKOFF_MS = 1000;
const QUOTA_WORDS = /\[OVERQUOTA\]|quota/i;
// Cyrus: "[TOOBIG] Message size exceeds fixed limit"; Dovecot: "Mail size is larger than the
// maximum size allowed by server configuration"; others "too large", "too big".
const TOO_LARGE_WORDS = /\[TOOBIG\]|too (?:large|big)|exceeds? [^:]*(?:size|limit)|larger than the maximum/i;
const RATE_WORDS = /\[LIMIT\]|too many|try again later|\brate\b|throttl/i;
/** Failures of the connection itself, beside those retryImap takes for a lost connection. */
const LOST_CODES = new Set([
  'IMAP_IDLE_TIMEOUT',
  'CONNECT_TIMEOUT',
  'ECONNREFUSED',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENETDOWN',
  'EAI_AGAIN',
  'ENOTFOUND',
]);

/** What the server said in a failure: its own words where the host kept them apart, else the text. */
function serverWords(error: unknown): string {
  if (!(error instanceof MailError)) return error instanceof Error ? error.message : String(error);
  const code = error.serverResponseCode ? `[${error.serverResponseCode}] ` : '';
  if (error.explained.code === 'text') return code + error.message;
  const said = error.explained.params.said;
  return code + (typeof said === 'string' ? said : '');
}

function lost(error: unknown): boolean {
  const code = (error as { code?: unknown } | undefined)?.code;
  return isConnectionLost(error) || (typeof code === 'string' && LOST_CODES.has(code));
}

/**
 * How a failed store leaves a run, from the failure: the server's words for a full mailbox, for
 * a message over its size, for a limit on uploads (in a refusal or in a goodbye); a connection
 * that went away; anything else is `failed`.
 */
export function runPauseOf(error: unknown): StorePause {
  if (error instanceof MessageTooLargeError) return 'tooLarge';
  const said = serverWords(error);
  if (QUOTA_WORDS.test(said)) return 'quota';
  // Dovecot words a message over its size with [LIMIT]: the size is what it is about.
  if (TOO_LARGE_WORDS.test(said)) return 'tooLarge';
  if (RATE_WORDS.test(said)) return 'rateLimit';
  if ((error as { authenticationFailed?: unknown } | undefined)?.authenticationFailed === true)
    return 'failed';
  if (lost(error)) return 'connection';
  return 'failed';
}

/** A store's failure as the run tells it: with its pause, and the pause said in plain words. */
function paused(
  failure: MailError,
  pause: StorePause,
  where: { host: string; port: number } | undefined,
  said: string,
  tries: number,
): MailError {
  failure.runPause = pause;
  const at = where ? { host: where.host, port: where.port } : { host: '', port: '' };
  let explained: FailureDescription | undefined;
  if (pause === 'quota') explained = { code: 'mailboxFull', params: { ...at, said } };
  else if (pause === 'rateLimit') explained = { code: 'uploadsLimited', params: { ...at, said } };
  else if (pause === 'tooLarge' && !(failure instanceof MessageTooLargeError)) {
    explained = { code: 'refusedAsTooLarge', params: { ...at, said } };
  } else if (pause === 'connection') explained = { code: 'connectionLost', params: { ...at, tries } };
  if (explained) {
    failure.explained = explained;
    failure.description = failureWords(explained, 'en') ?? failure.message;
  }
  return failure;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The session of a run (see BackupSession); made by MailService.openBackupSession. */
export class MailBackupSession implements BackupSession {
  readonly account: EmailConfig;
  readonly archiveLimit: number | undefined;
  private connection: ImapConnection | undefined;
  private readonly reconnects: number;
  private readonly backoffMs: number;

  private constructor(
    private readonly wiring: SessionWiring,
    private readonly where: { host: string; port: number; imapSsl?: boolean },
    private readonly target: BackupTarget,
    connection: ImapConnection,
    archiveLimit: number | undefined,
    options: BackupSessionOptions,
  ) {
    this.account = wiring.account;
    this.connection = connection;
    this.archiveLimit = archiveLimit;
    this.reconnects = options.reconnects ?? DEFAULT_RECONNECTS;
    this.backoffMs = options.backoffMs ?? DEFAULT_BACKOFF_MS;
  }

  /**
   * Logs in, lists and chooses the folder, reads its limit; a lost connection is tried again as
   * a store's is, and a failure is told as a store's is.
   */
  static async open(wiring: SessionWiring, options: BackupSessionOptions = {}): Promise<MailBackupSession> {
    const reconnects = options.reconnects ?? DEFAULT_RECONNECTS;
    const backoffMs = options.backoffMs ?? DEFAULT_BACKOFF_MS;
    let where: { host: string; port: number } | undefined;
    let attempt = 0;
    try {
      where = wiring.endpoint();
      for (; ; attempt++) {
        let connection: ImapConnection | undefined;
        try {
          connection = await wiring.connect(where);
          const target = await chooseTarget(connection, wiring.retry);
          const limit =
            target.limit === undefined
              ? undefined
              : await plannedArchiveRoom(target.limit, {
                  from: wiring.account.senderEmail,
                  markKey: wiring.markKey(true),
                  bodyText: options.bodyText,
                });
          connection.takeSocket();
          connection.rest();
          return new MailBackupSession(wiring, where, target, connection, limit, options);
        } catch (error) {
          connection?.close();
          if (runPauseOf(error) !== 'connection' || attempt >= reconnects) throw error;
          await sleep(backoffMs * 2 ** attempt);
        }
      }
    } catch (error) {
      const pause = runPauseOf(error);
      const failure = paused(wiring.failed(error), pause, where, serverWords(error), attempt);
      console.log(`❌ [IMAP] The backup session did not open: ${failure.message}`);
      throw failure;
    }
  }

  get mailbox(): string {
    return this.target.mailbox;
  }

  get appendLimit(): number | undefined {
    return this.target.limit;
  }

  async archiveRoomFor(
    request: Omit<StoreRequest, 'zipFile' | 'onProgress' | 'onStep'>,
  ): Promise<number | undefined> {
    if (this.target.limit === undefined) return undefined;
    const account = this.account.senderEmail;
    const extraHeaders = markHeaders(this.wiring.markKey(true), account, request.subject, request.mark);
    return archiveRoom(this.target.limit, {
      from: account,
      subject: request.subject,
      bodyText: request.bodyText,
      fileName: request.subject,
      ...(extraHeaders ? { extraHeaders } : {}),
    });
  }

  async store(request: StoreRequest): Promise<SavedBackup> {
    let prepared: BackupMessageToStore | undefined;
    // Set once an APPEND's literal was asked for on a connection that then went away: the server
    // may have stored the message, so the folder is asked before it is sent again.
    let inDoubt = false;
    let lastLost: unknown;
    try {
      prepared = await prepareBackup(this.account.senderEmail, this.wiring.markKey(true), request);
      for (let attempt = 0; ; attempt++) {
        try {
          const connection = await this.connected();
          if (inDoubt) {
            const found = await this.alreadyStored(connection, request.subject, prepared);
            if (found) {
              connection.takeSocket();
              connection.rest();
              return found;
            }
            inDoubt = false;
          }
          const saved = await storeBackup(connection, this.target, prepared, {
            onProgress: request.onProgress,
            onStep: request.onStep,
            onLiteral: () => (inDoubt = true),
            ...(this.target.inbox ? { flags: ['\\Seen'] } : {}),
            // A lost connection is this loop's to mend, on a new connection.
            retry: (operation) => operation(),
          });
          connection.rest();
          return saved;
        } catch (error) {
          const pause = runPauseOf(error);
          if (pause !== 'connection') throw error;
          lastLost = error;
          this.drop();
          if (attempt >= this.reconnects) throw error;
          await sleep(this.backoffMs * 2 ** attempt);
        }
      }
    } catch (error) {
      const pause = runPauseOf(error);
      const failure = paused(
        this.wiring.failed(error),
        pause,
        this.where,
        serverWords(error),
        error === lastLost ? this.reconnects : 0,
      );
      console.log(`❌ [IMAP] Save failed: ${failure.message}`);
      throw failure;
    } finally {
      await prepared?.message.close().catch(() => {});
    }
  }

  async close(): Promise<void> {
    const connection = this.connection;
    this.connection = undefined;
    await connection?.logout();
  }

  /** The session's connection, logged in again (and the token refreshed) where it went away. */
  private async connected(): Promise<ImapConnection> {
    if (this.connection?.usable) return this.connection;
    this.drop();
    const connection = (this.connection = await this.wiring.connect(this.where));
    // The folder chosen at the start stays the folder; INBOX is selected as it was then.
    if (this.target.inbox) await connection.run((client) => client.mailboxOpen('INBOX'));
    return connection;
  }

  private drop(): void {
    this.connection?.close();
    this.connection = undefined;
  }

  /**
   * The message as the folder holds it, where an APPEND cut off may have stored it: its exact
   * subject, its size, and its mark's check where it carries one (else the account's own message
   * that may be taken for a backup).
   */
  private async alreadyStored(
    connection: ImapConnection,
    subject: string,
    { message, markCheck }: BackupMessageToStore,
  ): Promise<SavedBackup | undefined> {
    const { mailbox, inbox } = this.target;
    const retry = this.wiring.retry;
    const seqs = (await scanMailbox(connection, mailbox, retry, subject, true))?.matches() ?? [];
    const found = await describeBackups(
      connection,
      mailbox,
      seqs.map((seq) => ({ seq, subject })),
      this.account.senderEmail,
      this.wiring.markKey(false),
      retry,
    );
    const ours = found.find(
      (m) =>
        m.messageBytes === message.size &&
        (markCheck !== undefined
          ? m.mark?.check === markCheck
          : m.fromAccount && refusal(m, inbox) === undefined),
    );
    if (!ours) return undefined;
    console.log(`✅ [IMAP] Already saved to: ${peerText(mailbox)}`);
    return {
      mailbox,
      uidValidity: ours.uidValidity,
      uid: ours.uid,
      messageBytes: ours.messageBytes,
      ...(message.attachment ? { zipBytes: message.attachment.bytes } : {}),
      ...(markCheck !== undefined ? { markCheck } : {}),
    };
  }
}
