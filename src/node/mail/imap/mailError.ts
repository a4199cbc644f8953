import { ownText, type FailureDescription } from '../../../common/l10n/failureTexts.js';
import type { RunPause } from '../../../common/rpc/backupRun.js';
import { peerText } from '../../host/peerText.js';
import { scrubSecrets } from '../../host/scrubSecrets.js';

/**
 * A mailbox failure as callers see it: a string code and a text that names no credential.
 * Codes from imapflow and Node (`NoConnection`, `ECONNREFUSED`, `ERR_TLS_CERT_ALTNAME_INVALID`,
 * `LiteralTooLarge`, ...) are kept as they are; the mail service adds its own in capitals.
 */
export class MailError extends Error {
  override readonly name = 'MailError';
  /** The server refused the credentials (a retry would only count against the account). */
  readonly authenticationFailed: boolean;
  /** The bracketed code of the server's answer, e.g. AUTHENTICATIONFAILED. */
  readonly serverResponseCode?: string;
  /**
   * The failure as the person is told it: in plain words with what to check, where the mail
   * service described it (describeMailFailure), else the message. The message stays for the log.
   */
  description: string;
  /** The same description before it is put into words, for the app to say in its own language. */
  explained: FailureDescription;
  /** Where a run's store failed: how the run goes on (see runPauseOf in backupSession). */
  runPause?: Exclude<RunPause, 'mailbox' | 'account'>;

  constructor(
    readonly code: string,
    message: string,
    details: { authenticationFailed?: boolean; serverResponseCode?: string } = {},
  ) {
    // A server's words (its answers, its mailbox names) are part of many messages: on one line.
    super(peerText(message));
    this.authenticationFailed = details.authenticationFailed ?? false;
    this.serverResponseCode = details.serverResponseCode;
    this.description = this.message;
    this.explained = ownText(this.message);
  }
}

interface ImapflowFailure {
  message?: unknown;
  code?: unknown;
  authenticationFailed?: unknown;
  serverResponseCode?: unknown;
  /** imapflow puts the server's text of a NO or BAD here (after its own rewriting). */
  response?: unknown;
  responseText?: unknown;
}

/**
 * The caller's form of any failure. Only the message, the code and the server's answer text are
 * taken over, each with the secrets removed; the original object (with the command it belonged
 * to and whatever else a library attached) is not passed on. `serverText: false` leaves the
 * server's words out: at the login a server may repeat the credentials it was sent, in forms
 * no list of secrets foresees.
 */
export function toMailError(
  error: unknown,
  secrets: readonly string[],
  options: { serverText?: boolean } = {},
): MailError {
  if (error instanceof MailError) return error;
  const e = (typeof error === 'object' && error !== null ? error : {}) as ImapflowFailure;
  const base =
    error instanceof Error ? error.message : typeof e.message === 'string' ? e.message : String(error);
  const serverText =
    options.serverText === false
      ? ''
      : typeof e.responseText === 'string'
        ? peerText(e.responseText)
        : typeof e.response === 'string'
          ? peerText(e.response)
          : '';
  const message = serverText && !base.includes(serverText) ? `${base}: ${serverText}` : base;
  const authenticationFailed = e.authenticationFailed === true;
  const code =
    typeof e.code === 'string' && e.code
      ? e.code
      : authenticationFailed
        ? 'AUTHENTICATION_FAILED'
        : 'IMAP_FAILED';
  return new MailError(code, scrubSecrets(message || 'the mailbox operation failed', secrets), {
    authenticationFailed,
    serverResponseCode: typeof e.serverResponseCode === 'string' ? e.serverResponseCode : undefined,
  });
}

/** A message larger than the server announced it accepts (APPENDLIMIT), refused before sending. */
export class MessageTooLargeError extends MailError {
  constructor(
    readonly messageBytes: number,
    readonly limitBytes: number,
    mailbox: string,
  ) {
    super(
      'MESSAGE_TOO_LARGE',
      `the message of ${messageBytes} bytes exceeds the server's limit of ${limitBytes} bytes for ${mailbox} (APPENDLIMIT); nothing was sent`,
    );
  }
}

/** The server stored other than what was sent, or not where it said (checked through UIDPLUS). */
export class StoredMessageMismatchError extends MailError {
  constructor(
    readonly sentBytes: number,
    /** Undefined: the server gave no size, the message is not where the APPEND answer put it. */
    readonly storedBytes: number | undefined,
    mailbox: string,
  ) {
    super(
      'STORED_MESSAGE_MISMATCH',
      storedBytes === undefined
        ? `the server answered the APPEND of ${sentBytes} bytes to ${mailbox} with a UID that names no stored message`
        : `the server stored ${storedBytes} bytes in ${mailbox} of the ${sentBytes} bytes sent`,
    );
  }
}
