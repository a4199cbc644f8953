/**
 * Accounts for tests, host and app alike: a password account of me@example.org on example.org's
 * servers, the default one. A test names only the fields it depends on.
 */
import { EmailConfig, type Clock, type EmailConfigFields, type MailConfigFields } from './emailConfig.js';

export interface AccountOverrides extends Partial<Omit<EmailConfigFields, 'mailConfig'>> {
  /** Merged over the default servers. */
  mailConfig?: Partial<MailConfigFields>;
}

const MAIL_CONFIG: MailConfigFields = {
  smtpHost: 'smtp.example.org',
  smtpPort: 465,
  smtpSsl: true,
  imapHost: 'imap.example.org',
  imapPort: 993,
  imapSsl: true,
};

const TEST_ACCOUNT_ID = 1_712_345_678_901;

/** The account as plain data (as the RPC contract carries it); its id is a fixed one unless given. */
export function testAccountFields(overrides: AccountOverrides = {}): EmailConfigFields {
  return {
    id: TEST_ACCOUNT_ID,
    senderEmail: 'me@example.org',
    authCode: 'app-password',
    accessToken: '',
    refreshToken: '',
    receiverEmail: 'you@example.org',
    attachmentSize: 25,
    isDefault: true,
    ...overrides,
    mailConfig: { ...MAIL_CONFIG, ...overrides.mailConfig },
  };
}

/** The account itself; without an id among the overrides it takes one from the clock, as a new account does. */
export function testAccount(overrides: AccountOverrides = {}, clock?: Clock): EmailConfig {
  const { id, ...fields } = testAccountFields(overrides);
  return new EmailConfig({ ...fields, ...(overrides.id === undefined ? {} : { id }) }, clock);
}
