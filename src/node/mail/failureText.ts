import { MessageTooLargeError, StoredMessageMismatchError, type MailError } from './imap/mailError.js';
import { failureWords, ownText, twoSizes, type FailureDescription } from '../../common/l10n/failureTexts.js';

/** What a mailbox operation was talking to, so its failure can name it. */
export interface MailFailureContext {
  host: string;
  port: number;
  /** Off: plain (with STARTTLS off loopback); on or absent: TLS from the first byte. */
  imapSsl?: boolean;
  /** The address the login was for. */
  user: string;
  /** The login used a sign-in token instead of the authorization code. */
  tokenLogin: boolean;
}

// The certificate chain does not end at a trusted authority.
const UNTRUSTED_CERTIFICATE = new Set([
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'CERT_UNTRUSTED',
  'CERT_SIGNATURE_FAILURE',
  'CERT_REJECTED',
  'INVALID_CA',
]);

const EXPIRED_CERTIFICATE = new Set(['CERT_HAS_EXPIRED', 'CERT_NOT_YET_VALID']);

// What OpenSSL reports when the first answer to its hello is not TLS at all (an IMAP greeting).
const NOT_TLS = new Set([
  'ERR_SSL_WRONG_VERSION_NUMBER',
  'ERR_SSL_PACKET_LENGTH_TOO_LONG',
  'ERR_SSL_HTTP_REQUEST',
  'ERR_SSL_UNKNOWN_PROTOCOL',
]);

// An OpenSSL error string ("80AC…:error:0A00010B:SSL routines:…") means nothing to a person.
const OPENSSL_TEXT = /SSL routines|:error:[0-9A-F]{8}:/i;

/**
 * A mailbox failure in plain words, saying what to check, in English: the log's and the host's
 * own form of `explainMailFailure`.
 */
export function describeMailFailure(failure: MailError, context?: MailFailureContext): string {
  const explained = explainMailFailure(failure, context);
  return failureWords(explained, 'en') ?? failure.message;
}

/**
 * A mailbox failure as a description the app puts into its own language. The common failures
 * (login refused, connection refused or timed out, unknown host, TLS against a plain port, an
 * untrusted certificate) are named with the host and port they concern; the host's own texts for
 * other failures are kept. Names no credential: the parts it uses are the address, host and port.
 */
export function explainMailFailure(failure: MailError, context?: MailFailureContext): FailureDescription {
  if (!context) return plain(failure);
  const { host, port } = context;
  const at = (code: string, more: FailureDescription['params'] = {}): FailureDescription => ({
    code,
    params: { host, port, ...more },
  });
  const code = failure.code;

  if (failure instanceof MessageTooLargeError) {
    return at('messageTooLarge', { messageBytes: failure.messageBytes, limitBytes: failure.limitBytes });
  }
  if (failure instanceof StoredMessageMismatchError) {
    if (failure.storedBytes === undefined) return at('storedMissing');
    return at('storedShort', { storedBytes: failure.storedBytes, sentBytes: failure.sentBytes });
  }
  if (failure.authenticationFailed || code === 'AUTHENTICATION_FAILED') {
    return at(context.tokenLogin ? 'signInRefused' : 'loginRefused', { user: context.user });
  }
  if (code === 'ECONNREFUSED') return at('connectionRefused');
  if (code === 'CONNECT_TIMEOUT' || code === 'ETIMEDOUT') {
    return at('noAnswer', { sslHint: context.imapSsl === false });
  }
  if (code === 'ENOTFOUND') return at('hostNotFound');
  if (code === 'EAI_AGAIN') return at('lookupFailed');
  if (code === 'EHOSTUNREACH' || code === 'ENETUNREACH' || code === 'ENETDOWN') return at('unreachable');
  if (NOT_TLS.has(code)) return at('notTls');
  if (UNTRUSTED_CERTIFICATE.has(code)) return at('untrustedCertificate');
  if (EXPIRED_CERTIFICATE.has(code)) {
    return at(code === 'CERT_HAS_EXPIRED' ? 'certificateExpired' : 'certificateNotYetValid');
  }
  if (code === 'ERR_TLS_CERT_ALTNAME_INVALID') return at('certificateName');
  if (code.startsWith('ERR_SSL_') || code.startsWith('ERR_TLS_') || OPENSSL_TEXT.test(failure.message)) {
    return at('secureConnectionFailed');
  }
  if (code === 'IMAP_IDLE_TIMEOUT') return at('stoppedAnswering');
  if (code === 'LiteralTooLarge' || code === 'LineTooLarge') return at('answerTooLarge');
  if (code === 'NoConnection') {
    const reason = /closed the connection: (.*)$/.exec(failure.message)?.[1];
    return at('closedEarly', reason ? { said: serverWords(reason) } : {});
  }
  if (code === 'ECONNRESET' || code === 'EPIPE') return at('brokeOff');
  return plain(failure);
}

/** A server's own words, as shown to a person: printable characters only, and not too many. */
function serverWords(text: string): string {
  // eslint-disable-next-line no-control-regex
  const printable = text.replace(/[\u0000-\u001f\u007f-\u009f]/g, '').trim();
  return printable.length > 120 ? `${printable.slice(0, 119)}…` : printable;
}

export { twoSizes };

/** System errors whose cause in words reads right without naming the file it hit. */
const CAUSES_ON_THEIR_OWN = new Set(['ENOSPC', 'EDQUOT', 'EROFS', 'EACCES', 'EPERM', 'EIO', 'EFBIG']);

/**
 * The host's own text, unless it is a library's raw TLS report; a system error's text is cut
 * before the path or address it names ("ENOENT: no such file or directory, open '/tmp/…'").
 */
function plain(failure: MailError): FailureDescription {
  const { message } = failure;
  if (OPENSSL_TEXT.test(message)) return { code: 'secureConnectionFailedPlain', params: {} };
  if (failure.explained.code !== 'text') return failure.explained;
  const system = /^(E[A-Z]+): /.exec(message);
  if (system && CAUSES_ON_THEIR_OWN.has(system[1]!))
    return { code: 'systemCause', params: { cause: system[1]! } };
  if (system) return ownText(message.split(', ')[0]!);
  return ownText(message);
}
