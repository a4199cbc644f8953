/**
 * What a person is told when a mailbox operation fails: the common failures, made for real
 * against Dovecot and Cyrus (test/imapServers.ts), a closed port and a name that cannot exist, each in plain
 * words naming what to check, whichever operation met it.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { EmailConfig, type MailConfigFields } from '../../src/common/models/emailConfig.js';
import { MailError, MailService } from '../../src/node/mail/mailService.js';
import { IMAP_SERVERS, type TestImapServer } from '../servers/imapServers.js';

const PASSWORD = 'pw-Rt5-failure-secret';
const WRONG = 'wrong-Kp8-failure-secret';
const TOKEN = 'at-Wd2-revoked-secret';

// The server of the running "from <server>" block.
let server: TestImapServer;
// Below the range ports are handed out from (and nothing here listens on fixed ports): a port freed
// after probing could be taken by another test's server meanwhile.
const closedPort = 1;
const consoleLines: string[] = [];

beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    consoleLines.push(args.map(String).join(' '));
  });
});

afterAll(async () => {
  vi.restoreAllMocks();
});

let users = 0;

interface Case {
  name: string;
  code: string | RegExp;
  /** The account's IMAP settings and login; `user` is a fresh user of the server. */
  arrange(user: string): {
    mail: Partial<MailConfigFields>;
    password?: string;
    accessToken?: string;
    trustCa?: boolean;
  };
  /** What the description says; it also names the host (and port) of `names`. */
  says: RegExp;
  names: 'host' | 'host:port';
  /** The case needs a login with a bearer token. */
  token?: true;
}

const cases: Case[] = [
  {
    name: 'a refused password login',
    code: 'AUTHENTICATION_FAILED',
    arrange: () => ({ mail: { imapPort: server.imapsPort }, password: WRONG }),
    says: /refused the login of user\d+@example\.com: check the email address and the authorization code/,
    names: 'host:port',
  },
  {
    name: 'a refused sign-in token',
    code: 'AUTHENTICATION_FAILED',
    arrange: () => ({ mail: { imapPort: server.imapsPort }, password: '', accessToken: TOKEN }),
    says: /refused the sign-in of user\d+@example\.com: .*sign in again with OAuth Login/,
    names: 'host:port',
    token: true,
  },
  {
    name: 'a closed port',
    code: 'ECONNREFUSED',
    arrange: () => ({ mail: { imapPort: closedPort } }),
    says: /refused the connection: check the IMAP host and port/,
    names: 'host:port',
  },
  {
    name: 'a host name that does not exist',
    code: 'ENOTFOUND',
    arrange: () => ({ mail: { imapHost: 'nonexistent.invalid', imapPort: 993 } }),
    says: /^the mail server nonexistent\.invalid was not found: check the IMAP host name$/,
    names: 'host',
  },
  {
    name: 'SSL on against the plain port',
    code: 'ERR_SSL_WRONG_VERSION_NUMBER',
    arrange: () => ({ mail: { imapPort: server.imapPort, imapSsl: true } }),
    says: /^the mail server 127\.0\.0\.1 does not speak SSL\/TLS on port \d+: turn IMAP SSL Encryption off for this port, or use the server’s SSL port/,
    names: 'host:port',
  },
  {
    name: 'a certificate of an authority the host does not trust',
    code: /CERT|SELF_SIGNED|VERIFY/,
    arrange: () => ({ mail: { imapPort: server.imapsPort }, trustCa: false }),
    says: /^the certificate of 127\.0\.0\.1 is not signed by an authority this device trusts.*--ca-file/,
    names: 'host',
  },
  {
    name: 'a certificate made out to another name',
    code: 'ERR_TLS_CERT_ALTNAME_INVALID',
    // 0.0.0.0 reaches this machine, but the certificate names only localhost and 127.0.0.1.
    arrange: () => ({ mail: { imapHost: '0.0.0.0', imapPort: server.imapsPort } }),
    says: /is made out to another name, so no login was sent: check the IMAP host name/,
    names: 'host:port',
  },
];

const operations = [
  { name: 'testReceive', run: (s: MailService) => s.testReceive() },
  {
    name: 'sendMail',
    run: (s: MailService) => s.sendMail('someone@example.com', 'Send test succeeded', 'text'),
  },
  {
    name: 'saveToSentBox',
    run: (s: MailService) => s.saveToSentBox('/nonexistent/Backup.zip', 'body', 'Backup.zip'),
  },
];

describe.each(IMAP_SERVERS)('mailbox failures in plain words from $name', (kind) => {
  beforeAll(async () => {
    server = await kind.start();
  });
  afterAll(async () => {
    await server?.stop();
  });

  it.each(cases.filter((c) => kind.tokenLogins || !c.token))('$name', async (c) => {
    const user = `user${++users}@example.com`;
    await server.addUser(user, PASSWORD);
    await kind.dovecot(server)?.addToken(user, 'at-valid-other');
    const { mail, password, accessToken, trustCa } = c.arrange(user);
    const config: MailConfigFields = {
      smtpHost: 'smtp.example.com',
      smtpPort: 465,
      smtpSsl: true,
      imapHost: '127.0.0.1',
      imapSsl: true,
      ...mail,
    };
    const place = c.names === 'host' ? [config.imapHost!] : [config.imapHost!, String(config.imapPort)];
    const descriptions: string[] = [];
    for (const operation of operations) {
      const account = new EmailConfig({
        senderEmail: user,
        authCode: password ?? PASSWORD,
        accessToken: accessToken ?? '',
        refreshToken: '',
        receiverEmail: '',
        attachmentSize: 10,
        mailConfig: config,
      });
      const service = new MailService(account, trustCa === false ? {} : { caPem: server.caPem });
      const error = await operation.run(service).catch((e: unknown) => e);
      expect(error, operation.name).toBeInstanceOf(MailError);
      const failure = error as MailError;
      // Callers still branch on the code; the message keeps the technical detail for the log.
      expect(failure.code, operation.name).toMatch(c.code);
      expect(failure.description, operation.name).toMatch(c.says);
      for (const part of place) expect(failure.description, operation.name).toContain(part);
      for (const raw of [
        /SSL routines|:error:[0-9A-F]{8}:/,
        /Command failed/,
        /getaddrinfo|ECONN|ENOTFOUND/,
      ]) {
        expect(failure.description, operation.name).not.toMatch(raw);
      }
      for (const secret of [PASSWORD, WRONG, TOKEN]) {
        expect(failure.description).not.toContain(secret);
        expect(failure.message).not.toContain(secret);
      }
      descriptions.push(failure.description);
    }
    // The same failure reads the same from the account tests and from a backup.
    expect(new Set(descriptions).size).toBe(1);
  });

  // The connection limit is the host's 20 s: the one slow case, so it runs one operation only.
  it(
    'SSL off against the SSL port: no answer in time, and the switch to check',
    { timeout: 60_000 },
    async () => {
      const user = `user${++users}@example.com`;
      await server.addUser(user, PASSWORD);
      const account = new EmailConfig({
        senderEmail: user,
        authCode: PASSWORD,
        accessToken: '',
        refreshToken: '',
        receiverEmail: '',
        attachmentSize: 10,
        mailConfig: {
          smtpHost: 'smtp.example.com',
          smtpPort: 465,
          smtpSsl: true,
          imapHost: '127.0.0.1',
          imapPort: server.imapsPort,
          imapSsl: false,
        },
      });
      const error = (await new MailService(account, { caPem: server.caPem })
        .testReceive()
        .catch((e: unknown) => e)) as MailError;
      expect([error.code, error.description]).toEqual([
        'CONNECT_TIMEOUT',
        `the mail server 127.0.0.1:${server.imapsPort} did not answer in time: check the IMAP host and port; ` +
          'if it is an SSL port (such as 993), turn IMAP SSL Encryption on',
      ]);
    },
  );
});

describe('mailbox failures in plain words', () => {
  it('keeps the host’s own texts where they already say what to do', async () => {
    const account = new EmailConfig({
      senderEmail: 'someone@example.com',
      authCode: PASSWORD,
      accessToken: '',
      refreshToken: '',
      receiverEmail: '',
      attachmentSize: 10,
      mailConfig: { smtpHost: 'smtp.example.com', smtpPort: 465, smtpSsl: true, imapHost: ' ' },
    });
    const error = (await new MailService(account).testReceive().catch((e: unknown) => e)) as MailError;
    expect([error.code, error.description]).toEqual(['IMAP_NOT_CONFIGURED', '未配置 IMAP']);
  });

  it('no credential reached the console', () => {
    expect(consoleLines.length).toBeGreaterThan(0);
    for (const line of consoleLines)
      for (const secret of [PASSWORD, WRONG, TOKEN]) expect(line).not.toContain(secret);
  });
});
