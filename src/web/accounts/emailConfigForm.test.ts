/*
 * Checks how the account dialog's texts become a stored account and back, without a dialog or a
 * server. Most tests start from a small valid form, or from a stored account passed through
 * formFromAccount, change a few fields and compare the record that comes out. The clock is passed
 * in, so ids that would depend on the time can be compared exactly. The last group feeds real
 * MailHelper.detect results into applyDetection, so its expected hosts and ports depend on that
 * provider data as well.
 */
import { describe, expect, it } from 'vitest';
import { testAccountFields } from '../../common/models/emailConfig.testkit.js';
import type { EmailConfigRecord } from '../../common/rpc/accounts.js';
import { MailHelper } from '../../common/mailHelper.js';
import {
  accountForSave,
  accountForTestReceive,
  accountForTestSend,
  applyDetection,
  emptyForm,
  formFromAccount,
  hasRequiredFields,
  mailConfigFromForm,
  missingRequiredFields,
  type EmailConfigForm,
} from './emailConfigForm.js';

/**
 * The fraction is deliberate: new ids are floored, so a new account built with this clock must get
 * the id 1700000000123.
 */
const clock = () => 1_700_000_000_123.7;

/**
 * Only the two required fields are filled. Ports and sizes stay empty and SSL stays off unless a
 * test overrides them, so defaults show up in the results.
 */
function form(fields: Partial<EmailConfigForm> = {}): EmailConfigForm {
  return { ...emptyForm(), senderEmail: 'me@example.org', smtpHost: 'smtp.example.org', ...fields };
}

const stored: EmailConfigRecord = testAccountFields({
  id: 1_712_345_678_901,
  accessToken: 'access',
  refreshToken: 'refresh',
  mailConfig: {
    smtpPort: 587,
    smtpSsl: false,
    imapPort: 143,
    imapSsl: false,
    popHost: 'pop.example.org',
    popPort: 110,
    popSsl: true,
  },
});

describe('building an account from the form', () => {
  // Only digits are accepted after trimming. '1e3' falls back to 465 although Number would read it
  // as 1000, and the row of twenty nines passes the digit check but is no safe integer.
  it.each([
    ['abc', 465],
    ['', 465],
    [' 587 ', 587],
    ['12.5', 465],
    ['-25', 465],
    ['1e3', 465],
    ['99999999999999999999', 465],
  ])('SMTP port %j stores %d', (smtpPort, expected) => {
    expect(accountForSave(form({ smtpPort }), undefined, clock).mailConfig.smtpPort).toBe(expected);
  });

  it.each([
    ['', 10],
    ['ten', 10],
    ['25', 25],
  ])('attachment size %j stores %d', (attachmentSize, expected) => {
    expect(accountForSave(form({ attachmentSize }), undefined, clock).attachmentSize).toBe(expected);
  });

  // toStrictEqual also fails on a key that is present but undefined, so this proves imapHost and
  // imapSsl are absent even though the form had SSL on. The blank SMTP port still yields 465.
  it('an empty IMAP host with port 993 stores the port alone: no host, no SSL flag', () => {
    const config = mailConfigFromForm(form({ imapHost: '  ', imapPort: '993', imapSsl: true }));
    expect(config).toStrictEqual({
      smtpHost: 'smtp.example.org',
      smtpPort: 465,
      smtpSsl: false,
      imapPort: 993,
    });
  });

  it('a host stores its SSL value, off included, and trims the host', () => {
    const config = mailConfigFromForm(
      form({
        imapHost: ' imap.example.org ',
        imapSsl: false,
        popHost: 'pop.example.org',
        popSsl: true,
        popPort: 'x',
      }),
    );
    expect(config).toMatchObject({
      imapHost: 'imap.example.org',
      imapSsl: false,
      popHost: 'pop.example.org',
      popSsl: true,
    });
    // One port was left empty and the other was 'x'; neither reads as a number. Unlike SMTP, IMAP
    // and POP3 have no default port to fall back on, so the key is left out.
    expect(config).not.toHaveProperty('imapPort');
    expect(config).not.toHaveProperty('popPort');
  });

  it('add mode: a new id from the clock, not default, an empty recipient, trimmed texts', () => {
    const account = accountForSave(
      form({ senderEmail: ' me@example.org ', authCode: ' code ', smtpHost: ' smtp.example.org ' }),
      undefined,
      clock,
    );
    expect(account).toMatchObject({
      id: 1_700_000_000_123,
      isDefault: false,
      receiverEmail: '',
      senderEmail: 'me@example.org',
      authCode: 'code',
      accessToken: '',
      refreshToken: '',
    });
    expect(account.mailConfig.smtpHost).toBe('smtp.example.org');
  });

  // Strict equality guards the whole round trip: a field forgotten in either direction would be
  // lost or altered when a user opens an account and saves it untouched.
  it('edit mode: an unchanged form gives back the stored account, id, default flag and recipient included', () => {
    expect(accountForSave(formFromAccount(stored), stored, clock)).toStrictEqual(stored);
  });

  // The id and flag are taken from the stored account, but the recipient travels through the form,
  // which is why the form has to start from formFromAccount.
  it('edit mode keeps id, default flag and recipient whatever the fields became', () => {
    const edited = accountForSave(
      { ...formFromAccount(stored), senderEmail: 'new@example.org' },
      stored,
      clock,
    );
    expect(edited).toMatchObject({
      id: stored.id,
      isDefault: true,
      receiverEmail: 'you@example.org',
      senderEmail: 'new@example.org',
    });
  });

  // Missing servers become empty texts and false, and saving must not turn those back into stored
  // keys. A popSsl of false, for instance, is dropped because its host is empty.
  it('an account opened without optional servers shows them empty and saves them absent', () => {
    const bare: EmailConfigRecord = {
      ...stored,
      mailConfig: { smtpHost: 'smtp.example.org', smtpPort: 465, smtpSsl: true },
    };
    const fields = formFromAccount(bare);
    expect(fields).toMatchObject({
      imapHost: '',
      imapPort: '',
      imapSsl: false,
      popHost: '',
      popPort: '',
      popSsl: false,
    });
    expect(accountForSave(fields, bare, clock)).toStrictEqual(bare);
  });

  // The address is trimmed but keeps its capitals, and replaces the stored recipient; only the
  // OAuth account is put in lower case.
  it('the send test sends to the sender itself, as a new account that is not the default', () => {
    const account = accountForTestSend(
      { ...formFromAccount(stored), senderEmail: ' Me@Example.org ' },
      clock,
    );
    expect(account).toMatchObject({
      id: 1_700_000_000_123,
      isDefault: false,
      senderEmail: 'Me@Example.org',
      receiverEmail: 'Me@Example.org',
    });
    expect(account.mailConfig).toStrictEqual(stored.mailConfig);
  });

  it('the receive test keeps the recipient field, as a new account that is not the default', () => {
    const account = accountForTestReceive(formFromAccount(stored), clock);
    expect(account).toStrictEqual({ ...stored, id: 1_700_000_000_123, isDefault: false });
  });
});

describe('the check before saving', () => {
  // Each row overrides the valid form, so {} misses nothing. toEqual compares order too: the
  // sender has to come before the SMTP host.
  it.each([
    [{}, []],
    [{ senderEmail: '   ' }, ['senderEmail']],
    [{ smtpHost: '' }, ['smtpHost']],
    [{ smtpHost: ' \t' }, ['smtpHost']],
    [{ senderEmail: '', smtpHost: '' }, ['senderEmail', 'smtpHost']],
  ])('%j misses %j, in the order shown', (fields, missing) => {
    expect(missingRequiredFields(form(fields))).toEqual(missing);
    expect(hasRequiredFields(form(fields))).toBe(missing.length === 0);
  });
});

describe('applying detection', () => {
  // Every server field holds something typed, and popSsl is on, so both a value wrongly kept and
  // one wrongly cleared will show.
  const typed = form({
    smtpHost: 'typed.example.org',
    smtpPort: '1',
    imapHost: 'typed-imap',
    imapPort: '2',
    popHost: 'typed-pop',
    popPort: '3',
    popSsl: true,
  });

  it('a recognised address replaces hand-typed values and hides the switches', () => {
    const { form: next, switches } = applyDetection(typed, MailHelper.detect('me@gmail.com'));
    expect(next).toMatchObject({
      smtpHost: 'smtp.gmail.com',
      smtpPort: '465',
      smtpSsl: true,
      imapHost: 'imap.gmail.com',
      imapPort: '993',
      imapSsl: true,
      popHost: 'pop.gmail.com',
      popPort: '995',
      popSsl: true,
    });
    expect(switches).toStrictEqual({ smtp: false, imap: false, pop: false });
  });

  it('an unrecognised address keeps every value and shows all three switches', () => {
    expect(applyDetection(typed, undefined)).toStrictEqual({
      form: typed,
      switches: { smtp: true, imap: true, pop: true },
    });
  });

  // The POP3 values typed above, port 3 and SSL on included, must all be reset; otherwise the
  // account would mix servers of two providers. SMTP shows that a detected SSL value of false is
  // taken as it is.
  it('a provider without a POP3 server empties the POP3 fields instead of keeping another one', () => {
    const { form: next } = applyDetection(typed, MailHelper.detect('me@icloud.com'));
    expect(next).toMatchObject({
      smtpHost: 'smtp.mail.me.com',
      smtpPort: '587',
      smtpSsl: false,
      popHost: '',
      popPort: '',
      popSsl: false,
    });
    // The emptied host must also vanish from the saved settings, not be stored as an empty text.
    expect(mailConfigFromForm(next)).not.toHaveProperty('popHost');
  });
});
