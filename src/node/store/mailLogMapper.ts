/*
 * Turns one `mail_log` row into a record, checking the type of each text and integer column on the
 * way. A NULL becomes the column's default where one is given and otherwise throws an error naming
 * the column, while the SSL flags accept whatever they find. Credentials pass through the codec
 * after the NULL default is applied, so the codec is always handed a string.
 */
import type { ActivityToMailLogStruct } from '../../common/models/activityToMailLogStruct.js';
import type { CredentialCodec } from '../../common/models/credentialCodec.js';
import { MailConfig } from '../../common/models/emailConfig.js';
import type { MailLogRow } from './archiveDatabaseHelper.js';

/**
 * The message names the column but not the value found there, so a stored credential does not end
 * up in an error text.
 */
export class MailLogRowError extends Error {
  override readonly name = 'MailLogRowError';
  readonly code = 'BAD_MAIL_LOG_ROW';

  constructor(
    message: string,
    readonly column: string,
  ) {
    super(message);
  }
}

/**
 * `??` replaces only null and undefined, so a stored '' stays ''. With no default, a NULL ends as
 * undefined and is reported as required; a number such as 5 is refused, not converted.
 */
function text(row: MailLogRow, column: string, whenNull?: string): string {
  const value = row[column] ?? whenNull;
  if (typeof value === 'string') return value;
  if (value === undefined) throw new MailLogRowError(`column ${column} is required but NULL`, column);
  throw new MailLogRowError(`column ${column} must hold text`, column);
}

/**
 * A stored 0 is kept, since only NULL takes the default. The text '465', 1.5 and integers beyond
 * the safe range all throw.
 */
function integer(row: MailLogRow, column: string, whenNull?: number): number {
  const value = row[column] ?? whenNull;
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  if (value === undefined) throw new MailLogRowError(`column ${column} is required but NULL`, column);
  throw new MailLogRowError(`column ${column} must hold an integer`, column);
}

/** NULL counts as 1; the flag is true exactly when the value is 1. */
const ssl = (row: MailLogRow, column: string): boolean => (row[column] ?? 1) === 1;

export class MailLogMapper {
  /** One entry from a `mail_log` row, with empty `fileUris` and its credentials opened. */
  static fromDbMap(row: MailLogRow, codec: CredentialCodec): ActivityToMailLogStruct {
    // Fields are read from top to bottom and the first bad column throws, so a row lacking both
    // `send_time` and `sender_email` reports `send_time`.
    return {
      logId: integer(row, 'log_id'),
      sendTime: text(row, 'send_time'),
      senderEmail: text(row, 'sender_email'),
      receiverEmail: text(row, 'receiver_email', ''),
      archiveType: integer(row, 'archive_type'),
      sendAuth: codec.open(text(row, 'send_auth', '')),
      fileUris: [],
      emailSubject: text(row, 'email_subject', ''),
      mailConfig: new MailConfig({
        smtpHost: text(row, 'smtp_host', ''),
        smtpPort: integer(row, 'smtp_port', 465),
        smtpSsl: ssl(row, 'smtp_ssl'),
        imapHost: text(row, 'imap_host', ''),
        imapPort: integer(row, 'imap_port', 993),
        imapSsl: ssl(row, 'imap_ssl'),
        popHost: text(row, 'pop_host', ''),
        popPort: integer(row, 'pop_port', 995),
        popSsl: ssl(row, 'pop_ssl'),
      }),
      remark: text(row, 'remark', ''),
      accessToken: codec.open(text(row, 'accessToken', '')),
      refreshToken: codec.open(text(row, 'refreshToken', '')),
    };
  }
}
