import { oc } from '@orpc/contract';
import { z } from 'zod';
import {
  AUTH_CODE_MAX_LENGTH,
  EMAIL_MAX_LENGTH,
  HOST_MAX_LENGTH,
  noInput,
  text,
  TOKEN_MAX_LENGTH,
} from './fields.js';

const integer = z.number().int();

const hostName = z.string().max(HOST_MAX_LENGTH);
const email = z.string().max(EMAIL_MAX_LENGTH);
const token = z.string().max(TOKEN_MAX_LENGTH);

export const mailConfigSchema = z.strictObject({
  smtpHost: hostName,
  smtpPort: integer,
  smtpSsl: z.boolean(),
  imapHost: hostName.optional(),
  imapPort: integer.optional(),
  imapSsl: z.boolean().optional(),
  popHost: hostName.optional(),
  popPort: integer.optional(),
  popSsl: z.boolean().optional(),
});

/** An account as the app holds it: decoded from the stored list, credentials in the clear. */
export const emailConfigSchema = z.strictObject({
  id: integer,
  senderEmail: email,
  authCode: z.string().max(AUTH_CODE_MAX_LENGTH),
  accessToken: token,
  refreshToken: token,
  receiverEmail: email,
  attachmentSize: integer,
  mailConfig: mailConfigSchema,
  isDefault: z.boolean(),
});

export type EmailConfigRecord = z.infer<typeof emailConfigSchema>;
export type MailConfigRecord = z.infer<typeof mailConfigSchema>;

const credentialFields = { authCode: true, accessToken: true, refreshToken: true } as const;

/** An account as the list screen gets it: everything but its credentials. */
export const accountSummarySchema = emailConfigSchema.omit(credentialFields);
export type AccountSummary = z.infer<typeof accountSummarySchema>;

/** An account handed over to be stored; credentials left out mean "keep the stored ones". */
export const accountToSaveSchema = emailConfigSchema.partial(credentialFields);
export type AccountToSave = z.infer<typeof accountToSaveSchema>;

/** Mailbox failures reach the app with this code and a description that names no credential. */
export const MAIL_FAILED = 'MAIL_FAILED';

/** `get` or `saveList` named an account that the stored list does not hold. */
export const UNKNOWN_ACCOUNT = 'UNKNOWN_ACCOUNT';

/** What the home screen needs of the default account; its credentials stay on the host. */
export const defaultAccountSchema = emailConfigSchema.pick({
  id: true,
  senderEmail: true,
  attachmentSize: true,
});
export type DefaultAccount = z.infer<typeof defaultAccountSchema>;

export const accountsContract = {
  /** The default account read afresh from the stored list; none when there is no list, it cannot be read, or none is default. */
  getDefault: oc.input(noInput()).output(z.object({ account: defaultAccountSchema.nullable() })),
  /**
   * The stored list in order, without credentials, each id unique. A list that cannot be read
   * gives the accounts read before the failing entry and the failure's description; no stored
   * list gives an empty one.
   */
  list: oc
    .input(noInput())
    .output(z.object({ accounts: z.array(accountSummarySchema), error: z.string().nullable() })),
  /** One stored account whole, credentials included, by the id `list` gave it. */
  get: oc.input(z.strictObject({ id: integer })).output(z.object({ account: emailConfigSchema })),
  /**
   * Replaces the whole stored list. An account given without credentials keeps those stored under
   * its id; one whose id is not stored is refused (UNKNOWN_ACCOUNT), and so is one that gives only
   * some of its credentials; a refused list is not written at all.
   */
  saveList: oc.input(z.strictObject({ accounts: z.array(accountToSaveSchema) })).output(z.void()),
  /** Stores a test message in the account's Sent folder (never sent over SMTP). */
  testSend: oc
    .input(z.strictObject({ account: emailConfigSchema, to: email, subject: text(), text: text() }))
    .output(z.void()),
  /** Counts the messages in the account's INBOX. */
  testReceive: oc.input(z.strictObject({ account: emailConfigSchema })).output(z.object({ count: integer })),
};
