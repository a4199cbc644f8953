// accounts/: the mail accounts the app backs up into: the list's changes, the account dialog's
// form, its connection tests and the OAuth sign-in.
import type { Clock, MailConfigFields } from '../../common/models/emailConfig.js';
import type { EmailConfigRecord, MailConfigRecord } from '../../common/rpc/accounts.js';

/** What the account dialog holds: the field texts as typed, the SSL values and the pending tokens. */
export interface EmailConfigForm {
  senderEmail: string;
  authCode: string;
  /** Has no control in the dialog: empty for a new account, kept for an edited one. */
  receiverEmail: string;
  attachmentSize: string;
  smtpHost: string;
  smtpPort: string;
  smtpSsl: boolean;
  imapHost: string;
  imapPort: string;
  imapSsl: boolean;
  popHost: string;
  popPort: string;
  popSsl: boolean;
  accessToken: string;
  refreshToken: string;
}

/** Which SSL switches the dialog shows; a switch is hidden while detection decides its value. */
export interface SslSwitches {
  smtp: boolean;
  imap: boolean;
  pop: boolean;
}

export const DEFAULT_SMTP_PORT = 465;
/** MiB. */
export const DEFAULT_ATTACHMENT_SIZE = 10;

export function emptyForm(): EmailConfigForm {
  return {
    senderEmail: '',
    authCode: '',
    receiverEmail: '',
    attachmentSize: '',
    smtpHost: '',
    smtpPort: '',
    smtpSsl: false,
    imapHost: '',
    imapPort: '',
    imapSsl: false,
    popHost: '',
    popPort: '',
    popSsl: false,
    accessToken: '',
    refreshToken: '',
  };
}

const decimal = (n: number | undefined) => (n === undefined ? '' : String(n));

/** The fields of an account opened for editing, exactly as stored. */
export function formFromAccount(config: EmailConfigRecord): EmailConfigForm {
  const m = config.mailConfig;
  return {
    senderEmail: config.senderEmail,
    authCode: config.authCode,
    receiverEmail: config.receiverEmail,
    attachmentSize: decimal(config.attachmentSize),
    smtpHost: m.smtpHost,
    smtpPort: decimal(m.smtpPort),
    smtpSsl: m.smtpSsl,
    imapHost: m.imapHost ?? '',
    imapPort: decimal(m.imapPort),
    imapSsl: m.imapSsl ?? false,
    popHost: m.popHost ?? '',
    popPort: decimal(m.popPort),
    popSsl: m.popSsl ?? false,
    accessToken: config.accessToken,
    refreshToken: config.refreshToken,
  };
}

/**
 * A field read as a whole decimal number; anything else (letters, a sign, a fraction, a value too
 * large to store exactly) gives no value, so the caller's default applies instead of a list that
 * could not be written.
 */
export function parseWholeNumber(text: string): number | undefined {
  const trimmed = text.trim();
  if (!/^[0-9]+$/.test(trimmed)) return undefined;
  const n = Number(trimmed);
  return Number.isSafeInteger(n) ? n : undefined;
}

/** The server settings the form stands for; empty hosts and unreadable ports are left out. */
export function mailConfigFromForm(form: EmailConfigForm): MailConfigRecord {
  const config: MailConfigRecord = {
    smtpHost: form.smtpHost.trim(),
    smtpPort: parseWholeNumber(form.smtpPort) ?? DEFAULT_SMTP_PORT,
    smtpSsl: form.smtpSsl,
  };
  const imapHost = form.imapHost.trim();
  const imapPort = parseWholeNumber(form.imapPort);
  if (imapHost !== '') config.imapHost = imapHost;
  // A port without a host is kept: the user may be about to fill the host in.
  if (imapPort !== undefined) config.imapPort = imapPort;
  if (imapHost !== '') config.imapSsl = form.imapSsl;
  const popHost = form.popHost.trim();
  const popPort = parseWholeNumber(form.popPort);
  if (popHost !== '') config.popHost = popHost;
  if (popPort !== undefined) config.popPort = popPort;
  if (popHost !== '') config.popSsl = form.popSsl;
  return config;
}

/** The fields the one check before saving needs, in the order the dialog shows them. */
export const REQUIRED_FIELDS = ['senderEmail', 'smtpHost'] as const;

export type RequiredField = (typeof REQUIRED_FIELDS)[number];

/** The required fields left empty (white space counting as empty), in the order shown. */
export function missingRequiredFields(form: EmailConfigForm): RequiredField[] {
  return REQUIRED_FIELDS.filter((field) => form[field].trim() === '');
}

/** The one check before saving: an address to log in with and an SMTP host. */
export function hasRequiredFields(form: EmailConfigForm): boolean {
  return missingRequiredFields(form).length === 0;
}

function accountFromForm(
  form: EmailConfigForm,
  identity: Pick<EmailConfigRecord, 'id' | 'isDefault' | 'receiverEmail'>,
): EmailConfigRecord {
  return {
    id: identity.id,
    senderEmail: form.senderEmail.trim(),
    authCode: form.authCode.trim(),
    accessToken: form.accessToken,
    refreshToken: form.refreshToken,
    receiverEmail: identity.receiverEmail,
    attachmentSize: parseWholeNumber(form.attachmentSize) ?? DEFAULT_ATTACHMENT_SIZE,
    mailConfig: mailConfigFromForm(form),
    isDefault: identity.isDefault,
  };
}

const newId = (clock: Clock) => Math.floor(clock());

/** The account Save hands back: an edit keeps the edited account's id and default flag. */
export function accountForSave(
  form: EmailConfigForm,
  edited: EmailConfigRecord | undefined,
  clock: Clock = Date.now,
): EmailConfigRecord {
  return accountFromForm(form, {
    id: edited ? edited.id : newId(clock),
    isDefault: edited ? edited.isDefault : false,
    receiverEmail: form.receiverEmail.trim(),
  });
}

/** The send test's account: its own address is the recipient. */
export function accountForTestSend(form: EmailConfigForm, clock: Clock = Date.now): EmailConfigRecord {
  return accountFromForm(form, {
    id: newId(clock),
    isDefault: false,
    receiverEmail: form.senderEmail.trim(),
  });
}

export function accountForTestReceive(form: EmailConfigForm, clock: Clock = Date.now): EmailConfigRecord {
  return accountFromForm(form, {
    id: newId(clock),
    isDefault: false,
    receiverEmail: form.receiverEmail.trim(),
  });
}

/**
 * The form after detection. A recognised address replaces the server values, hand-typed ones
 * included, and hides the switches whose values it decided; a server the provider does not offer
 * is emptied rather than left from an earlier address. An unrecognised address changes no value
 * and shows all three switches.
 */
export function applyDetection(
  form: EmailConfigForm,
  detected: MailConfigFields | undefined,
): { form: EmailConfigForm; switches: SslSwitches } {
  if (!detected) return { form, switches: { smtp: true, imap: true, pop: true } };
  return {
    form: {
      ...form,
      smtpHost: detected.smtpHost,
      smtpPort: String(detected.smtpPort),
      smtpSsl: detected.smtpSsl,
      imapHost: detected.imapHost ?? '',
      imapPort: detected.imapHost === undefined ? '' : decimal(detected.imapPort),
      imapSsl: detected.imapHost === undefined ? false : (detected.imapSsl ?? true),
      popHost: detected.popHost ?? '',
      popPort: detected.popHost === undefined ? '' : decimal(detected.popPort),
      popSsl: detected.popHost === undefined ? false : (detected.popSsl ?? true),
    },
    switches: { smtp: false, imap: false, pop: false },
  };
}

/** The sign-in's account: the address in lower case, a new id, the pending tokens as they are. */
export function accountForOAuthLogin(form: EmailConfigForm, clock: Clock = Date.now): EmailConfigRecord {
  const account = accountFromForm(form, {
    id: newId(clock),
    isDefault: false,
    receiverEmail: form.receiverEmail.trim(),
  });
  return { ...account, senderEmail: account.senderEmail.toLowerCase() };
}
