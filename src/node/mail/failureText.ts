import { MessageTooLargeError, StoredMessageMismatchError, type MailError } from './imap/mailError.js';
import { systemCause } from '../host/errorText.js';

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
 * A mailbox failure in plain words, saying what to check. The common failures (login refused,
 * connection refused or timed out, unknown host, TLS against a plain port, an untrusted
 * certificate) are named with the host and port they concern; the host's own texts for other
 * failures are kept. Names no credential: the parts it uses are the address, host and port.
 */
export function describeMailFailure(failure: MailError, context?: MailFailureContext): string {
  if (!context) return plain(failure);
  const { host, port } = context;
  const server = `the mail server ${host}:${port}`;
  const code = failure.code;

  if (failure instanceof MessageTooLargeError) {
    const [backup, limit] = twoSizes(failure.messageBytes, failure.limitBytes);
    return (
      `the backup is ${backup} but ${server} accepts at most ${limit} per message, so nothing was sent: ` +
      'back up fewer files at a time'
    );
  }
  if (failure instanceof StoredMessageMismatchError) {
    if (failure.storedBytes === undefined) {
      return `${server} said it stored the backup, but it is not there, so it is not counted as stored: try again`;
    }
    const [stored, sent] = twoSizes(failure.storedBytes, failure.sentBytes);
    return `${server} stored ${stored} of the ${sent} sent, so the backup is not counted as stored: try again`;
  }
  if (failure.authenticationFailed || code === 'AUTHENTICATION_FAILED') {
    return context.tokenLogin
      ? `${server} refused the sign-in of ${context.user}: the sign-in may have expired or been ` +
          'withdrawn; sign in again with OAuth Login'
      : `${server} refused the login of ${context.user}: check the email address and the authorization ` +
          'code (for most providers an app password or authorization code made in the mail settings, ' +
          'not the account password)';
  }
  if (code === 'ECONNREFUSED') {
    return `${server} refused the connection: check the IMAP host and port`;
  }
  if (code === 'CONNECT_TIMEOUT' || code === 'ETIMEDOUT') {
    const ssl =
      context.imapSsl === false ? '; if it is an SSL port (such as 993), turn IMAP SSL Encryption on' : '';
    return `${server} did not answer in time: check the IMAP host and port${ssl}`;
  }
  if (code === 'ENOTFOUND') {
    return `the mail server ${host} was not found: check the IMAP host name`;
  }
  if (code === 'EAI_AGAIN') {
    return `the name ${host} could not be looked up: check the network connection and the IMAP host name`;
  }
  if (code === 'EHOSTUNREACH' || code === 'ENETUNREACH' || code === 'ENETDOWN') {
    return `${server} cannot be reached from this network: check the network connection and the IMAP host`;
  }
  if (NOT_TLS.has(code)) {
    return (
      `the mail server ${host} does not speak SSL/TLS on port ${port}: turn IMAP SSL Encryption off for this port, ` +
      'or use the server’s SSL port (usually 993)'
    );
  }
  if (UNTRUSTED_CERTIFICATE.has(code)) {
    return (
      `the certificate of ${host} is not signed by an authority this device trusts, so no login was sent: ` +
      'check that the IMAP host is your provider’s server; for a local bridge with a certificate of its ' +
      'own, start corvane with --ca-file and the bridge’s CA certificate'
    );
  }
  if (EXPIRED_CERTIFICATE.has(code)) {
    return (
      `the certificate of ${host} is ${code === 'CERT_HAS_EXPIRED' ? 'out of date' : 'not valid yet'}, ` +
      'so no login was sent: check the IMAP host and this device’s date and time'
    );
  }
  if (code === 'ERR_TLS_CERT_ALTNAME_INVALID') {
    return (
      `the certificate of ${server} is made out to another name, so no login was sent: ` +
      'check the IMAP host name (the name your provider gives, not an address)'
    );
  }
  if (code.startsWith('ERR_SSL_') || code.startsWith('ERR_TLS_') || OPENSSL_TEXT.test(failure.message)) {
    return `the secure connection to ${server} could not be set up: check the IMAP port and the IMAP SSL Encryption switch`;
  }
  if (code === 'IMAP_IDLE_TIMEOUT') {
    return `${server} stopped answering partway, so the connection was closed: try again; if it happens every time, check the IMAP host and port`;
  }
  if (code === 'LiteralTooLarge' || code === 'LineTooLarge') {
    return `${server} sent an answer larger than this device takes in, so the connection was closed: try again; if it happens every time, check the IMAP host and port`;
  }
  if (code === 'NoConnection') {
    const reason = /closed the connection: (.*)$/.exec(failure.message)?.[1];
    return `${server} closed the connection before the operation was done${reason ? ` (it said: ${serverWords(reason)})` : ''}: try again later`;
  }
  if (code === 'ECONNRESET' || code === 'EPIPE') {
    return `${server} broke off the connection: try again; if it happens every time, check the IMAP port and the IMAP SSL Encryption switch`;
  }
  return plain(failure);
}

/** A server's own words, as shown to a person: printable characters only, and not too many. */
function serverWords(text: string): string {
  // eslint-disable-next-line no-control-regex
  const printable = text.replace(/[\u0000-\u001f\u007f-\u009f]/g, '').trim();
  return printable.length > 120 ? `${printable.slice(0, 119)}…` : printable;
}

/**
 * Two sizes in the words people use (KB, MB, GB of 1024, one decimal); in bytes where different
 * sizes would otherwise read the same.
 */
export function twoSizes(a: number, b: number): [string, string] {
  const pair: [string, string] = [size(a), size(b)];
  if (a !== b && pair[0] === pair[1]) return [`${a} bytes`, `${b} bytes`];
  return pair;
}

function size(bytes: number): string {
  const units = ['bytes', 'KB', 'MB', 'GB'] as const;
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit++;
  }
  if (unit === 0) return `${bytes} ${bytes === 1 ? 'byte' : 'bytes'}`;
  return `${Number(value.toFixed(1))} ${units[unit]}`;
}

/** System errors whose cause in words reads right without naming the file it hit. */
const CAUSES_ON_THEIR_OWN = new Set(['ENOSPC', 'EDQUOT', 'EROFS', 'EACCES', 'EPERM', 'EIO', 'EFBIG']);

/**
 * The host's own text, unless it is a library's raw TLS report; a system error's text is cut
 * before the path or address it names ("ENOENT: no such file or directory, open '/tmp/…'").
 */
function plain(failure: MailError): string {
  const { message } = failure;
  if (OPENSSL_TEXT.test(message)) return 'the secure connection to the mail server could not be set up';
  const system = /^(E[A-Z]+): /.exec(message);
  if (system && CAUSES_ON_THEIR_OWN.has(system[1]!)) return systemCause(system[1]!)!;
  if (system) return message.split(', ')[0]!;
  return message;
}
