/*
 * Checks which mail servers are suggested for an address. Expected settings are built from shared
 * port sets and compared strictly with what `MailHelper.detect` returns. One table covers
 * addresses that must match, in mixed case, another covers near misses that must give undefined,
 * and a last test makes sure that results are not shared between calls.
 */
import { describe, expect, it } from 'vitest';
import { MailHelper } from './mailHelper.js';

const implicitTls = {
  smtpPort: 465,
  smtpSsl: true,
  imapPort: 993,
  imapSsl: true,
  popPort: 995,
  popSsl: true,
};
/**
 * Differs from the set above only in the two SMTP values; IMAP and POP stay the same.
 */
const submission = { ...implicitTls, smtpPort: 587, smtpSsl: false };

/**
 * Builds one expected result. Without a POP host, the POP port and flag are left out as well, and
 * no key is set to undefined, because `toStrictEqual` treats a key holding undefined as different
 * from a missing key.
 */
function servers(smtpHost: string, imapHost: string, popHost: string | undefined, ports: typeof implicitTls) {
  const { popPort, popSsl, ...rest } = ports;
  return popHost === undefined
    ? { smtpHost, imapHost, ...rest }
    : { smtpHost, imapHost, popHost, ...rest, popPort, popSsl };
}

const gmail = servers('smtp.gmail.com', 'imap.gmail.com', 'pop.gmail.com', implicitTls);
const outlook = servers(
  'smtp-mail.outlook.com',
  'outlook.office365.com',
  'outlook.office365.com',
  submission,
);
const yahoo = servers('smtp.mail.yahoo.com', 'imap.mail.yahoo.com', 'pop.mail.yahoo.com', implicitTls);
/**
 * The one provider here without POP, so its expected object has no POP keys at all.
 */
const icloud = servers('smtp.mail.me.com', 'imap.mail.me.com', undefined, submission);
const zoho = servers('smtp.zoho.com', 'imap.zoho.com', 'pop.zoho.com', implicitTls);
/**
 * The hosts are the loopback address, meaning servers on the user's own machine. Written out in
 * full because its ports and its mix of flags fit neither shared set.
 */
const proton = {
  smtpHost: '127.0.0.1',
  smtpPort: 1025,
  smtpSsl: true,
  imapHost: '127.0.0.1',
  imapPort: 1143,
  imapSsl: false,
  popHost: '127.0.0.1',
  popPort: 1110,
  popSsl: false,
};

describe('MailHelper.detect', () => {
  // The odd capitals in the domains require matching that ignores case. Several domains share one
  // provider's settings, while the two GMX domains expect different hosts.
  it.each([
    ['Me@QQ.com', servers('smtp.qq.com', 'imap.qq.com', 'pop.qq.com', implicitTls)],
    ['me@163.COM', servers('smtp.163.com', 'imap.163.com', 'pop.163.com', implicitTls)],
    ['John.Doe@GMail.com', gmail],
    ['me@Outlook.com', outlook],
    ['me@HOTMAIL.com', outlook],
    ['me@live.Com', outlook],
    ['me@Yahoo.com', yahoo],
    [
      'me@yahoo.CO.jp',
      servers('smtp.mail.yahoo.co.jp', 'imap.mail.yahoo.co.jp', 'pop.mail.yahoo.co.jp', implicitTls),
    ],
    ['me@YMail.com', yahoo],
    ['me@iCloud.com', icloud],
    ['me@ME.com', icloud],
    ['me@Mac.com', icloud],
    ['me@Aol.com', servers('smtp.aol.com', 'imap.aol.com', 'pop.aol.com', implicitTls)],
    ['me@GMX.com', servers('mail.gmx.com', 'imap.gmx.com', 'pop.gmx.com', implicitTls)],
    ['me@gmx.DE', servers('mail.gmx.net', 'imap.gmx.net', 'pop.gmx.net', implicitTls)],
    ['me@Zoho.com', zoho],
    ['me@ZohoMail.com', zoho],
    ['me@Proton.me', proton],
    ['me@ProtonMail.com', proton],
    // Only the text after the last "@" is the domain.
    ['"a@b"@gmail.com', gmail],
  ])('%s gives its provider’s servers', (address, expected) => {
    expect(MailHelper.detect(address)).toStrictEqual(expected);
  });

  // The domain has to equal a listed one in full: a shared ending or beginning is not enough, and
  // neither is a listed domain without an "@" before it.
  it.each([
    ['a subdomain of a listed domain', 'me@mail.gmail.com'],
    ['a longer domain ending in a listed one', 'me@notgmail.com'],
    ['a longer domain ending in a listed one, without its own dot', 'me@xqq.com'],
    ['a listed domain followed by more', 'me@gmail.com.evil.org'],
    ['a text without an "@"', 'gmail.com'],
    ['a bare domain after a dot', 'me.gmail.com'],
    ['an unknown domain', 'me@example.org'],
    ['surrounding spaces (the dialog trims before detecting)', 'me@gmail.com '],
    ['an empty text', ''],
  ])('%s gives no result', (_case, address) => {
    expect(MailHelper.detect(address)).toBeUndefined();
  });

  it('gives a new object each call, so a caller may change it freely', () => {
    const first = MailHelper.detect('a@gmail.com')!;
    first.smtpHost = 'changed';
    // Two checks belong together: the second result must be another object, and its host must
    // still be the original after the first result was changed.
    expect(MailHelper.detect('a@gmail.com')).not.toBe(first);
    expect(MailHelper.detect('a@gmail.com')?.smtpHost).toBe('smtp.gmail.com');
  });
});
