import { EmailConfig, type MailConfigFields } from './emailConfig.js';

/**
 * One backup log entry in memory. Plain data, so that it crosses the RPC boundary as it is;
 * the credentials are always the plain values here (they are sealed only in the database).
 */
export interface ActivityToMailLogStruct {
  /** 0 for an entry not yet stored. */
  logId: number;
  /** Milliseconds since the epoch as a decimal string. */
  sendTime: string;
  senderEmail: string;
  receiverEmail: string;
  /** `ActivityType.value`. */
  archiveType: number;
  sendAuth: string;
  /** Photo-library identifiers or full file paths, in insertion order. */
  fileUris: string[];
  emailSubject: string;
  mailConfig: MailConfigFields;
  remark: string;
  accessToken: string;
  refreshToken: string;
}

/**
 * The account an entry was stored with, rebuilt from what the log keeps of it: the download, the
 * restore and the delete reach the mailbox this way, so credentials never travel from the app.
 */
export function accountOfEntry(entry: ActivityToMailLogStruct): EmailConfig {
  return new EmailConfig({
    senderEmail: entry.senderEmail,
    authCode: entry.sendAuth,
    receiverEmail: entry.receiverEmail,
    mailConfig: entry.mailConfig,
    accessToken: entry.accessToken,
    refreshToken: entry.refreshToken,
    attachmentSize: 10,
  });
}
