/**
 * The mail service against real IMAP servers (Dovecot and Cyrus, test/imapServers.ts), a local
 * HTTP server standing for the providers' token endpoints, and the fake IMAP server scripted for
 * hostile behaviour.
 */
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { EmailConfig, type MailConfigFields } from '../../src/common/models/emailConfig.js';
import { MailService, type MailServiceOptions } from '../../src/node/mail/mailService.js';
import { isConnectionLost } from '../../src/node/mail/retryImap.js';
import { startCyrusServer } from '../servers/cyrusServer.js';
import { IMAP_SERVERS, type TestImapServer } from '../servers/imapServers.js';
import { startMailServer, type MailServer } from '../servers/mailServer.js';
import { simpleParser } from '../fixtures/mimeReader.js';
import { startFakeImapServer, type FakeImapServer } from '../servers/fakeImap/fakeImapServer.js';
import { startRelay, type Relay } from '../servers/relay.js';

/**
 * The promise form rejects when the command exits with a non-zero status, so a failing curl fails
 * its test by itself.
 */
const run = promisify(execFile);

// Every secret the tests use; none may reach the console.
const PASSWORD = 'pw-7Hq2-secret';
const TOKEN = 'at-9Zk4-token';
/**
 * The last test of the file searches the captured console lines for these strings. A credential
 * added to a test has to be added here too, or its leak would go unnoticed.
 */
const SECRETS = [
  PASSWORD,
  TOKEN,
  'wrong-pw-3Xc1',
  'at-revoked-5Lm8',
  'rt-old-2Vb6',
  'at-new-8Nd3',
  'rt-new-4Qs0',
];

/**
 * Filled by the console spies and not emptied between tests. A test notes the length before it
 * acts and reads from there with `linesSince`; the closing credential check reads the whole array,
 * so clearing it would break both.
 */
const consoleLines: string[] = [];
// The servers of the running "with <server>" block.
let main: TestImapServer; // TLS on both ports; the certificate also names the off-loopback address
let noTls: TestImapServer; // plain port only, no STARTTLS
// The same as Dovecot, for what only it offers (bearer tokens, a log of logins); else undefined.
let dovecot: MailServer | undefined;
let dovecotNoTls: MailServer | undefined;
let xoauth2Only: MailServer;
let oauthbearerOnly: MailServer;
/**
 * Set in the first `beforeAll`, so it may be read inside hooks and tests but not while the test
 * tables are being built.
 */
let dir = '';
// A name the client does not count as loopback, although the kernel delivers it to this machine
// over loopback: tests never send traffic to any other address.
const remoteHost = '0.0.0.0';

/**
 * `relay`, `scriptedServer` and the token endpoint add their shutdown here, so a test that uses
 * them needs no cleanup of its own. The entries run at the end of the file, not at the end of the
 * test.
 */
const closers: (() => Promise<void> | void)[] = [];

beforeAll(async () => {
  for (const method of ['log', 'info', 'warn', 'error'] as const) {
    // One call becomes one entry, its arguments joined by spaces. A stack trace therefore stays a
    // single entry with line breaks inside, which the refused APPEND test relies on.
    vi.spyOn(console, method).mockImplementation((...args: unknown[]) => {
      consoleLines.push(args.map(String).join(' '));
    });
  }
  [xoauth2Only, oauthbearerOnly] = await Promise.all([
    startMailServer({ oauthMechanisms: ['xoauth2'] }),
    startMailServer({ oauthMechanisms: ['oauthbearer'] }),
  ]);
  dir = await mkdtemp(path.join(os.tmpdir(), 'corvane-mail-test-'));
});

afterAll(async () => {
  vi.restoreAllMocks();
  // These are closed one after another; the optional calls below let the teardown go on when a
  // failed start left a server unset.
  for (const close of closers) await close();
  await Promise.all([xoauth2Only?.stop(), oauthbearerOnly?.stop()]);
  await rm(dir, { recursive: true, force: true });
});

/**
 * Shared by the whole file and only ever counted up, so a user made by one test is not met again
 * by another. That matters because the tests expect exact message counts, and the two token
 * servers stay up across the runs of the block.
 */
let userCount = 0;
async function newUser(server: TestImapServer, layout = 'sent'): Promise<string> {
  const user = `user${++userCount}-${layout.toLowerCase()}@example.com`;
  await server.addUser(user, PASSWORD, { layout });
  return user;
}

interface AccountInit {
  password?: string;
  accessToken?: string;
  refreshToken?: string;
  server?: TestImapServer;
  mail?: Partial<MailConfigFields>;
}

/**
 * Defaults are filled in with `??`, so only a missing field gets one. An explicit `password: ''`
 * stays empty, which is how the token tests build an account that has nothing but a token.
 */
function account(user: string, init: AccountInit = {}): EmailConfig {
  // Scripted servers name their port in `mail`; no real server need be running for them.
  const port = () => {
    // The server without TLS is recognised by identity and gets its plain port; for another server
    // the TLS port is taken. Called only when `mail` names no port.
    const server = init.server ?? main;
    return server === noTls ? server.imapPort : server.imapsPort;
  };
  // The check is for the key `imapPort`, not for a value: `{ imapPort: undefined }` counts as
  // named, so no default is worked out and undefined is handed on, as the port 993 test needs.
  // `mail` is spread last and so wins over the defaults above it.
  return new EmailConfig({
    senderEmail: user,
    authCode: init.password ?? PASSWORD,
    accessToken: init.accessToken ?? '',
    refreshToken: init.refreshToken ?? '',
    receiverEmail: '',
    attachmentSize: 10,
    mailConfig: {
      smtpHost: 'smtp.example.com',
      smtpPort: 465,
      smtpSsl: true,
      imapHost: '127.0.0.1',
      ...(init.mail && 'imapPort' in init.mail ? {} : { imapPort: port() }),
      ...init.mail,
    },
  });
}

function service(acc: EmailConfig, options: MailServiceOptions = {}): MailService {
  // The options come after the default CA, so a test with a server of its own can pass that
  // server's `caPem` instead. `main` may still be unset when tests outside the server block are
  // run alone.
  return new MailService(acc, { caPem: main?.caPem, ...options });
}

async function archive(name: string, size: number): Promise<{ file: string; bytes: Buffer }> {
  // Random content, returned along with the path so that a test can compare what was stored. A
  // name used again overwrites the earlier file, which happens when the block runs for its next
  // server.
  const bytes = randomBytes(size);
  const file = path.join(dir, name);
  await writeFile(file, bytes);
  return { file, bytes };
}

/** Header fields of a raw message, unfolded, by lower-cased name. */
function headers(source: Buffer): Map<string, string[]> {
  // Latin-1 maps each byte to one character, so no byte is lost or merged whatever the body holds.
  const text = source.toString('latin1');
  // The head ends at the first empty line. Unfolding has to come before the split into lines:
  // `Subject: a`, a line break and ` b` become `Subject: a b`, where otherwise the second half
  // would be read as a field of its own.
  const head = text.slice(0, text.indexOf('\r\n\r\n')).replace(/\r\n[ \t]+/g, ' ');
  const fields = new Map<string, string[]>();
  for (const line of head.split('\r\n')) {
    // Only the first colon separates name and value, so a time such as `10:20:30` in a Date stays
    // whole.
    const colon = line.indexOf(':');
    const name = line.slice(0, colon).toLowerCase();
    // Repeated fields are collected in order, so a comparison with a one-element array also proves
    // that the field occurs once. An empty buffer yields no named field; the callers that fall
    // back to one then fail at their assertion, not here.
    fields.set(name, [...(fields.get(name) ?? []), line.slice(colon + 1).trim()]);
  }
  return fields;
}

async function counts(
  server: TestImapServer,
  user: string,
  boxes: string[],
): Promise<Record<string, number>> {
  // Keyed by mailbox name, so a test can compare several mailboxes at once and see that the
  // message is in one and not in the others.
  const result: Record<string, number> = {};
  for (const box of boxes) result[box] = (await server.messages(user, box)).length;
  return result;
}

/**
 * Login attempts Dovecot logged for a user: successful logins and the attempts of failed ones.
 * Dovecot writes the line when the connection ends, which may be just after the call returned.
 */
async function loginAttempts(server: MailServer, user: string, expectLine = false): Promise<number> {
  // Without `expectLine` the first reading of the log decides. With it, the log is read again
  // every 20 ms until a line for the user turns up, for about 5 seconds at most (250 pauses).
  for (let wait = 0; ; wait++) {
    let attempts = 0;
    let lines = 0;
    for (const line of (await server.log()).split('\n')) {
      if (!line.includes('imap-login:') || !line.includes(`user=<${user}>`)) continue;
      lines++;
      // The capital L matters: `imap-login:` stands in the lines of failed logins too and must not
      // count as a success.
      if (line.includes('Login: ')) attempts++;
      // A line with `auth failed, 2 attempts` adds 2; a line that reports neither a login nor a
      // failure adds 0.
      attempts += Number(/auth failed, (\d+) attempts/.exec(line)?.[1] ?? 0);
    }
    // A line that adds no attempt still ends the wait. After the last pause the count is returned
    // as it is, so a line that did not come shows up as a 0 in the caller's assertion instead of
    // an endless loop.
    if (lines > 0 || !expectLine || wait >= 250) return attempts;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

function linesSince(mark: number): string[] {
  return consoleLines.slice(mark);
}

/** Forwards connections to a server's port, counting them; closed after the tests. */
async function relay(port: number): Promise<Relay> {
  const relayed = await startRelay(port);
  closers.push(() => relayed.close());
  return relayed;
}

// The body is registered once per server kind, and `beforeAll` sets the shared variables anew for
// each. Tables inside it are built before any server runs, which is why their entries hold
// functions returning a server and not the server.
describe.each(IMAP_SERVERS)('with $name', (kind) => {
  beforeAll(async () => {
    // `remoteHost` has to be among the certificate names: the STARTTLS case off loopback connects
    // to it by that name with verification on.
    [main, noTls] = await Promise.all([
      kind.start({ certNames: ['localhost', '127.0.0.1', remoteHost] }),
      kind.start({ starttls: false }),
    ]);
    dovecot = kind.dovecot(main);
    dovecotNoTls = kind.dovecot(noTls);
  });
  afterAll(async () => {
    await Promise.all([main?.stop(), noTls?.stop()]);
  });

  describe('saveToSentBox', () => {
    it.each([
      { layout: 'sent', target: 'Sent', others: ['INBOX'] },
      { layout: 'sentMail', target: 'Sent Mail', others: ['INBOX'] },
      { layout: 'nestedSent', target: 'INBOX', others: ['Archive/Sent'] },
      { layout: 'inboxSent', target: 'INBOX', others: ['INBOX/Sent'] },
      { layout: 'none', target: 'INBOX', others: [] },
    ])('layout $layout: the backup lands in $target', async ({ layout, target, others }) => {
      const user = await newUser(main, layout);
      const { file } = await archive('Backup_20250301_091502_00001.zip', 2048);
      const mark = consoleLines.length;
      await service(account(user)).saveToSentBox(
        file,
        'Please check your inbox for the backup file',
        'Backup_20250301_091502_00001.zip',
      );
      // `toContain`, because the line about the attachment is logged as well; the exact list is
      // checked in the next test.
      expect(linesSince(mark)).toContain(`✅ [IMAP] Successfully saved to: ${target}`);
      // For `sentMail` this expects `{ 'Sent Mail': 1, INBOX: 0 }`. The zeros matter as much as
      // the one: they show that a Sent nested under another folder is passed over and that no
      // second copy is left behind.
      expect(await counts(main, user, [target, ...others])).toEqual(
        Object.fromEntries([[target, 1], ...others.map((box) => [box, 0])]),
      );
    });

    it('stores a message whose headers, structure and attachment read back exactly', async () => {
      const user = await newUser(main);
      const name = 'Backup_20250301_091502_12345.zip';
      // Over a MiB and not a multiple of 3: several socket pieces and a padded base64 end.
      const { file, bytes } = await archive(name, 1024 * 1024 + 1);
      const progress: [number, number][] = [];
      const mark = consoleLines.length;
      await service(account(user)).saveToSentBox(file, 'Please check your inbox for the backup file', name, {
        onProgress: (sent, total) => progress.push([sent, total]),
      });
      // The exact list, so an additional line on this path fails the test.
      expect(linesSince(mark)).toEqual([
        `📎 [IMAP] Attachment added: ${name} (${bytes.length} bytes)`,
        '✅ [IMAP] Successfully saved to: Sent',
      ]);

      const stored = await main.messages(user, 'Sent');
      expect(stored).toHaveLength(1);
      const [{ source, flags }] = stored as [(typeof stored)[number]];
      // Appended without flags (\Recent is the server's, not ours).
      expect([...flags].filter((f) => f !== '\\Recent')).toEqual([]);
      const fields = headers(source);
      expect(fields.get('from')).toEqual([user]);
      // The stored backup has no recipient field at all, not even an empty one.
      for (const absent of ['to', 'cc', 'bcc']) expect(fields.has(absent)).toBe(false);
      expect(fields.get('subject')).toEqual([name]);
      expect(fields.get('message-id')).toEqual([expect.stringMatching(/^<\d{13,}@example\.com>$/)]);
      expect(fields.get('mime-version')).toEqual(['1.0']);
      expect(fields.get('content-type')?.[0]).toMatch(/^multipart\/mixed;/);
      expect(fields.get('date')).toHaveLength(1);

      // The whole message reached the socket, counted up to its size.
      const total = source.length;
      // The reported total is the size of the complete message with headers and base64, not the
      // size of the archive, so it can be compared with what the server stored.
      expect(progress.at(-1)).toEqual([total, total]);
      // Every report must carry the same total, and the sent count may stay level but not fall.
      // The first report has no predecessor and is compared with 0.
      expect(progress.every(([sent, t], i) => t === total && sent >= (progress[i - 1]?.[0] ?? 0))).toBe(true);

      const client = await main.openClient(user);
      try {
        await client.mailboxOpen('Sent');
        // `*` means the last message of the mailbox, here the only one. Its UID is asked for
        // because the download below addresses the message by UID.
        const fetched = await client.fetchOne('*', { uid: true, bodyStructure: true });
        if (!fetched) throw new Error('the stored message could not be fetched');
        const parts = fetched.bodyStructure?.childNodes ?? [];
        expect(fetched.bodyStructure?.type).toBe('multipart/mixed');
        expect(parts.map((p) => [p.type, p.encoding])).toEqual([
          ['text/plain', '7bit'],
          ['application/zip', 'base64'],
        ]);
        expect(parts[0]?.parameters?.charset?.toLowerCase()).toBe('utf-8');
        expect([parts[1]?.disposition, parts[1]?.dispositionParameters?.filename]).toEqual([
          'attachment',
          name,
        ]);
        // `'2'` is the number of the second MIME part, the archive. The client undoes the base64,
        // so the chunks can be compared with the original bytes directly.
        const { content } = await client.download(String(fetched.uid), '2', { uid: true });
        if (!content) throw new Error('the attachment part could not be downloaded');
        const chunks: Buffer[] = [];
        for await (const chunk of content) chunks.push(chunk as Buffer);
        expect(Buffer.concat(chunks).equals(bytes)).toBe(true);
      } finally {
        await client.logout();
      }

      // An independent reader sees the same message.
      const { stdout } = await run(
        'curl',
        [
          '-s',
          '--cacert',
          main.caFile,
          '-u',
          `${user}:${PASSWORD}`,
          `imaps://127.0.0.1:${main.imapsPort}/Sent;MAILINDEX=1`,
        ],
        { encoding: 'buffer', maxBuffer: 16 * 1024 * 1024 },
      );
      // In base64 the message is about 1.4 MB, more than the 1 MiB that execFile takes by default,
      // hence the larger `maxBuffer`. Output as a buffer keeps the comparison byte for byte.
      expect(stdout.equals(source)).toBe(true);
    });

    // A missing archive is no error for the upload: the call still resolves, and the log only
    // lacks the line about the attachment.
    it('sends the message without attachment when the archive is gone', async () => {
      const user = await newUser(main);
      const mark = consoleLines.length;
      await service(account(user)).saveToSentBox(
        path.join(dir, 'Backup_removed.zip'),
        'body',
        'Backup_removed.zip',
      );
      expect(linesSince(mark)).toEqual(['✅ [IMAP] Successfully saved to: Sent']);
      const [stored] = await main.messages(user, 'Sent');
      const source = stored?.source ?? Buffer.alloc(0);
      expect(headers(source).get('subject')).toEqual(['Backup_removed.zip']);
      // Neither the type of the archive nor an attachment header may be left over, in any letter
      // case.
      expect(source.toString('latin1')).not.toMatch(/application\/zip|Content-Disposition: attachment/i);
      // Still multipart/mixed, with the text part alone: for the server and for a reader that is not ours.
      const parsed = await simpleParser(source);
      expect([parsed.contentType, parsed.text.trim(), parsed.attachments]).toEqual([
        'multipart/mixed',
        'body',
        [],
      ]);
      const client = await main.openClient(user);
      try {
        await client.mailboxOpen('Sent');
        const fetched = await client.fetchOne('*', { bodyStructure: true });
        // `fetchOne` may give false instead of a message; the `&&` then passes that false on, and
        // the assertion fails with it.
        expect(fetched && fetched.bodyStructure?.type).toBe('multipart/mixed');
        expect(fetched && fetched.bodyStructure?.childNodes?.map((part) => part.type)).toEqual([
          'text/plain',
        ]);
      } finally {
        await client.logout();
      }
    });

    it('an account address without "@" is the From of the backup and From and To of the test message', async () => {
      // Built by hand because `newUser` makes addresses with a domain. The shared counter still
      // keeps the name unique.
      const user = `bare${++userCount}`;
      await main.addUser(user, PASSWORD);
      const { file } = await archive('Backup_bare.zip', 100);
      await service(account(user)).saveToSentBox(file, 'body', 'Backup_bare.zip');
      await service(account(user)).sendMail(user, 'Send test succeeded', 'This is a test email');
      // The order is the order of storing: the backup went in first, then the test message.
      // Swapping the two calls above would swap these names.
      const [backup, test] = (await main.messages(user, 'Sent')).map((m) => headers(m.source));
      expect([backup?.get('from'), backup?.has('to')]).toEqual([[user], false]);
      expect([test?.get('from'), test?.get('to')]).toEqual([[user], [user]]);
      // The address also has to survive a parser that reads From as a mailbox; the comparisons
      // above look at the raw text only.
      expect(String((await simpleParser((await main.messages(user, 'Sent'))[1]!.source)).from)).toBe(user);
    });
  });

  describe('sendMail', () => {
    // The choice of mailbox differs from that of the backup: with layout `sentMail` the backup
    // goes to `Sent Mail`, but the test message goes to INBOX.
    it.each([
      { layout: 'sent', target: 'Sent' },
      { layout: 'sentMail', target: 'INBOX' },
      { layout: 'nestedSent', target: 'INBOX' },
    ])('layout $layout: the test message lands in $target', async ({ layout, target }) => {
      const user = await newUser(main, layout);
      const mark = consoleLines.length;
      await service(account(user)).sendMail(user, 'Send test succeeded', 'This is a test email');
      // These lines are the same for the three layouts, the one naming Sent included. Where the
      // message really went is therefore read from the mailbox below.
      expect(linesSince(mark)).toEqual([
        `📡 [IMAP] Connecting to server: 127.0.0.1:${main.imapsPort}`,
        '✅ [IMAP] Connected',
        '🔑 [IMAP] Authenticating with plain username/password...',
        '📤 [IMAP] Message appended to Sent',
        '🔌 [IMAP] Connection closed',
      ]);
      const stored = await main.messages(user, target);
      expect(stored).toHaveLength(1);
      const fields = headers(stored[0]?.source ?? Buffer.alloc(0));
      expect([fields.get('from'), fields.get('to'), fields.get('subject')]).toEqual([
        [user],
        [user],
        ['Send test succeeded'],
      ]);
    });
  });

  describe('logins', () => {
    describe.skipIf(!kind.tokenLogins)('with a token', () => {
      // The servers are wrapped in functions because the table is built before `beforeAll` has
      // started them.
      it.each([
        { name: 'XOAUTH2 on a server offering OAUTHBEARER too', server: () => dovecot!, method: 'XOAUTH2' },
        { name: 'XOAUTH2 on a server offering only it', server: () => xoauth2Only, method: 'XOAUTH2' },
        {
          name: 'OAUTHBEARER on a server offering only it',
          server: () => oauthbearerOnly,
          method: 'OAUTHBEARER',
        },
      ])('a bearer token logs in with $name', async ({ server, method }) => {
        const s = server();
        const user = `user${++userCount}-token@example.com`;
        await s.addToken(user, TOKEN);
        const acc = account(user, { server: s, accessToken: TOKEN, password: '' });
        // The receive test resolves with the number of messages in INBOX, 0 for a user just
        // created.
        await expect(new MailService(acc, { caPem: s.caPem }).testReceive()).resolves.toBe(0);
        const logged = new RegExp(`Login: user=<${user}>, method=${method}`);
        // The login line names the mechanism, which a successful call alone would not show.
        expect(await s.logMatching(logged)).toMatch(logged);
      });

      describe('token refresh before connecting', () => {
        // The handler reads this when it replies, so a case must assign its answer before it calls
        // the service.
        let answer: { status: number; body: unknown } = { status: 200, body: {} };
        let requests = 0;
        let endpoint = '';
        beforeAll(async () => {
          const server = http.createServer((req, res) => {
            // The request body has to be drained: without a reader the `end` event does not come
            // and the reply would not be sent.
            req.resume();
            req.on('end', () => {
              requests++;
              res.writeHead(answer.status, { 'content-type': 'application/json' });
              res.end(JSON.stringify(answer.body));
            });
          });
          // Port 0 lets the system pick a free port; the endpoint address can be put together only
          // once the server listens.
          await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
          endpoint = `http://127.0.0.1:${(server.address() as net.AddressInfo).port}/token`;
          closers.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
        });

        it.each([
          {
            name: 'a new access token is taken and used',
            answer: { status: 200, body: { access_token: 'at-new-8Nd3', refresh_token: 'rt-new-4Qs0' } },
            valid: 'at-new-8Nd3',
            after: ['at-new-8Nd3', 'rt-new-4Qs0'],
          },
          {
            name: 'a refused refresh leaves the tokens, and the old token still logs in',
            answer: { status: 400, body: { error: 'invalid_grant' } },
            valid: TOKEN,
            after: [TOKEN, 'rt-old-2Vb6'],
          },
        ])('$name', async (c) => {
          answer = c.answer;
          // The counter runs on across the cases, so a test compares the difference and not the
          // total.
          const before = requests;
          const user = `user${++userCount}@gmail.com`;
          // The server gets only the token that should end up in use. In the first case the old
          // one is unknown to it, so a stored backup proves that the login used the refreshed
          // token.
          await dovecot!.addToken(user, c.valid);
          const acc = account(user, { accessToken: TOKEN, refreshToken: 'rt-old-2Vb6', password: '' });
          const oauth = { google: { tokenEndpoint: endpoint, refreshClientId: 'google-client' } };
          const { file } = await archive('Backup_refresh.zip', 100);
          await service(acc, { oauth }).saveToSentBox(file, 'body', 'Backup_refresh.zip');
          // One request, also when it is refused: the refresh is not repeated.
          expect(requests - before).toBe(1);
          // The service writes the new tokens into the account object it was given; after a
          // refusal both old values must still be there.
          expect([acc.accessToken, acc.refreshToken]).toEqual(c.after);
          expect(await counts(main, user, ['Sent'])).toEqual({ Sent: 1 });
        });
      });
    });

    // The token case is dropped for a server without token logins, while the password case runs
    // for both.
    it.each(
      [
        { name: 'password', init: { password: 'wrong-pw-3Xc1' }, secret: 'wrong-pw-3Xc1' },
        { name: 'token', init: { accessToken: 'at-revoked-5Lm8', password: '' }, secret: 'at-revoked-5Lm8' },
      ].filter((c) => kind.tokenLogins || c.name !== 'token'),
    )('a rejected $name login is tried once, and its error names no credential', async ({ init, secret }) => {
      const user = await newUser(main);
      // The relay counts connections on the client's side of the server, so a repeated login over
      // a new connection shows even where no log of logins can be read.
      const { port, connections } = await relay(main.imapsPort);
      const failing = service(account(user, { ...init, mail: { imapPort: port } }));
      // The rejection is turned into a value so that several things can be checked on it. Had the
      // call resolved, this would be a number, and the next assertion would fail.
      const error = await failing.testReceive().catch((e: unknown) => e);
      expect(error).toMatchObject({ code: 'AUTHENTICATION_FAILED', authenticationFailed: true });
      expect(String((error as Error).message)).not.toContain(secret);
      // The message of an Error is not enumerable and so usually absent from its JSON; the message
      // and the extra fields have to be searched separately.
      expect(JSON.stringify(error)).not.toContain(secret);
      expect(connections()).toBe(1);
      if (dovecot) expect(await loginAttempts(dovecot, user, true)).toBe(1);
    });
  });

  describe('transport security', () => {
    it.each([
      {
        name: 'STARTTLS on the plain port (from 127.0.0.2, where Dovecot requires it)',
        server: () => main,
        host: () => '127.0.0.1',
        // Asynchronous for all cases because one of them first has to start a relay.
        port: async () => main.imapPort,
        localAddress: '127.0.0.2',
        logged: /Login: user=<[^>]+>, method=PLAIN, rip=127\.0\.0\.2, lip=127\.0\.0\.1, mpid=\d+, TLS/,
      },
      {
        name: 'STARTTLS required off loopback, and made',
        server: () => main,
        host: () => remoteHost,
        port: async () => (await relay(main.imapPort)).port,
        logged: /Login: user=<[^>]+>, method=PLAIN, .*TLS/,
      },
      {
        name: 'no STARTTLS towards loopback: plain, as a local bridge offers it',
        server: () => noTls,
        host: () => '127.0.0.1',
        port: async () => noTls.imapPort,
        logged: /Login: user=<[^>]+>, method=PLAIN, rip=127\.0\.0\.1, lip=127\.0\.0\.1, mpid=\d+, secured/,
      },
    ])('imapSsl off: $name', async (c) => {
      // `c.server()`, `c.host()` and `c.port()` are evaluated only here, once the servers run.
      const s = c.server();
      const user = await newUser(s);
      const acc = account(user, {
        server: s,
        mail: { imapHost: c.host(), imapPort: await c.port(), imapSsl: false },
      });
      await expect(service(acc, { localAddress: c.localAddress }).testReceive()).resolves.toBe(0);
      // Cyrus logs to syslog only; started with TLS, it refuses a login in the clear, so a login
      // it took there went over STARTTLS.
      const logged = kind.dovecot(s);
      if (!logged) return;
      const log = await logged.logMatching(`Login: user=<${user}>`);
      const line = log.split('\n').find((l) => l.includes(`Login: user=<${user}>`));
      // `rip` is the client's address and `lip` the server's. The ending tells the cases apart:
      // `TLS` after STARTTLS, `secured` for the login in the clear over loopback.
      expect(line).toMatch(c.logged);
    });

    it('imapSsl off towards a server without STARTTLS off loopback: refused before any login', async () => {
      const user = await newUser(noTls);
      const { port, connections } = await relay(noTls.imapPort);
      const acc = account(user, {
        server: noTls,
        mail: { imapHost: remoteHost, imapPort: port, imapSsl: false },
      });
      // The archive does not exist, which does not matter here: the expected error is the one
      // about the connection.
      await expect(
        service(acc).saveToSentBox(path.join(dir, 'none.zip'), 'b', 'none.zip'),
      ).rejects.toMatchObject({
        code: 'STARTTLS_UNAVAILABLE',
      });
      // The relay reaches the server from 127.0.0.1, where it would have taken a plaintext login.
      expect(connections()).toBe(1);
      if (dovecotNoTls) expect(await loginAttempts(dovecotNoTls, user)).toBe(0);
    });

    it('verifies certificates: without the test CA the connection is refused', async () => {
      const user = await newUser(main);
      // Built directly, because `service` would add the CA of `main` and the certificate would
      // then be accepted.
      const error = await new MailService(account(user)).testReceive().catch((e: unknown) => e);
      // Node has several codes for an untrusted chain, such as `SELF_SIGNED_CERT_IN_CHAIN` or
      // `UNABLE_TO_VERIFY_LEAF_SIGNATURE`; the pattern takes any of them.
      expect(error).toMatchObject({ code: expect.stringMatching(/CERT|SELF_SIGNED|VERIFY/) });
      if (dovecot) expect(await loginAttempts(dovecot, user)).toBe(0);
    });
  });
});

describe('sendMail', () => {
  it('reports a refused APPEND with its stack and closes the open connection', async () => {
    // The handler returns nothing, which counts as having answered, so the normal OK is not sent
    // after the NO.
    const script = await scriptedServer('APPEND', (socket, tag) => {
      socket.write(`${tag} NO [OVERQUOTA] Quota exceeded\r\n`);
    });
    const mark = consoleLines.length;
    const failure = service(scriptedAccount(script.port)).sendMail(
      'someone@example.com',
      'Send test succeeded',
      'text',
    );
    // The code is the word in brackets at the start of the server's refusal.
    await expect(failure).rejects.toMatchObject({ serverResponseCode: 'OVERQUOTA' });
    const lines = linesSince(mark);
    expect(lines.slice(0, 3)).toEqual([
      `📡 [IMAP] Connecting to server: 127.0.0.1:${script.port}`,
      '✅ [IMAP] Connected',
      '🔑 [IMAP] Authenticating with plain username/password...',
    ]);
    // The order is part of the check: the failure and its stack are logged first, and the
    // connection is closed last, even though the call fails.
    expect(lines.slice(3)).toEqual([
      expect.stringMatching(/^❌ \[IMAP\] Send failed: .*Quota exceeded/),
      expect.stringMatching(/^错误堆栈: MailError: .*Quota exceeded\n\s+at /),
      '🔌 [IMAP] Connection closed',
    ]);
    // No listed Sent: the session selected INBOX and appended there.
    expect(script.commands.filter((c) => /^(SELECT|APPEND)/.test(c))).toEqual([
      'SELECT INBOX',
      expect.stringMatching(/^APPEND INBOX \{\d+\}$/),
    ]);
  });
});

describe('logins', () => {
  it('a password logs in with the LOGIN command even where AUTHENTICATE PLAIN is offered', async () => {
    const script = await scriptedServer();
    // 3 is the number of messages the scripted INBOX announces.
    await expect(service(scriptedAccount(script.port)).testReceive()).resolves.toBe(3);
    expect(script.commands).toContain(`LOGIN "someone@example.com" "${PASSWORD}"`);
    expect(script.commands.some((c) => c.startsWith('AUTHENTICATE'))).toBe(false);
  });

  it.each([
    { name: 'token', init: { accessToken: TOKEN, password: '' }, at: 'AUTHENTICATE', connections: 2 },
    { name: 'password', init: {}, at: 'LOGIN', connections: 1 },
  ])('a connection dropped during the $name login: connections made $connections', async (c) => {
    // The first connection is reset at the login; later ones are answered.
    const script = await scriptedServer(c.at, (socket, _tag, _every, connection) => {
      // Returning false hands the command back to the normal answer, so only the first connection
      // is broken.
      if (connection > 1) return false;
      socket.destroy();
    });
    const acc = account('someone@example.com', {
      ...c.init,
      mail: { imapHost: '127.0.0.1', imapPort: script.port, imapSsl: false },
    });
    const outcome = service(acc).testReceive();
    // With a token the login is made again on a second connection and succeeds; with a password
    // the loss of the first connection is the result.
    if (c.connections === 2) await expect(outcome).resolves.toBe(3);
    else expect(isConnectionLost(await outcome.catch((e: unknown) => e))).toBe(true);
    expect(script.connections()).toBe(c.connections);
  });
});

describe('transport security', () => {
  it('the receive test takes port 993 when the account names none', async () => {
    const acc = account('someone@example.com', { mail: { imapPort: undefined } });
    const error = await service(acc)
      .testReceive()
      .catch((e: unknown) => e);
    // With nothing listening on that port the connection fails, and its error names the host and
    // port that were tried.
    expect(String((error as Error).message)).toContain('127.0.0.1:993');
  });

  // A host of spaces only is treated like a missing one; `%j` makes the spaces visible in the test
  // name.
  it.each([undefined, '   '])(
    'the receive test fails with "未配置 IMAP" for the IMAP host %j',
    async (imapHost) => {
      const acc = account('someone@example.com', { mail: { imapHost } });
      await expect(service(acc).testReceive()).rejects.toMatchObject({
        code: 'IMAP_NOT_CONFIGURED',
        message: '未配置 IMAP',
      });
    },
  );
});

/**
 * Behaviour in place of the answer; `every` repeats an action until the connection closes, and
 * `connection` counts the connections from 1. Returns false to answer normally after all.
 */
type Hostile = (
  socket: net.Socket,
  tag: string,
  every: (ms: number, action: () => void) => void,
  connection: number,
) => boolean | void;

/**
 * A minimal IMAP server: OK to everything, no mailboxes listed, an INBOX of three messages, and
 * at one command (by name) a hostile behaviour instead of the answer.
 */
async function scriptedServer(at?: string, hostile?: Hostile): Promise<FakeImapServer> {
  const server = await startFakeImapServer({
    capabilities: 'IMAP4rev1 AUTH=PLAIN AUTH=XOAUTH2 SASL-IR',
    exists: () => 3,
    folders: [],
    accept: (connection) => ({
      greeting: '* OK ready',
      // True means the command is dealt with and gets no normal answer. Only an explicit false
      // from `hostile` falls through, so a handler without a return value replaces the answer.
      // Without `at` no command matches.
      command: ({ name, tag }) =>
        name === at &&
        hostile !== undefined &&
        hostile(connection.socket, tag, connection.every, connection.number) !== false,
    }),
  });
  closers.push(() => server.close());
  return server;
}

function scriptedAccount(port: number): EmailConfig {
  // Without TLS and without STARTTLS among its capabilities, this server is accepted only because
  // its host is loopback.
  return account('someone@example.com', { mail: { imapHost: '127.0.0.1', imapPort: port, imapSsl: false } });
}

describe('hostile or slow servers', () => {
  it.each<{ name: string; at: string; hostile: Hostile; code: string }>([
    {
      name: 'trickles a byte every 200 ms after the greeting',
      at: 'CAPABILITY',
      // A byte every 200 ms arrives before the 300 ms of the idle limit are over. The case passes
      // only if bytes that complete no answer do not count as progress.
      hostile: (socket, _tag, every) => every(200, () => socket.write('x')),
      code: 'IMAP_IDLE_TIMEOUT',
    },
    { name: 'goes silent after the login', at: 'SELECT', hostile: () => {}, code: 'IMAP_IDLE_TIMEOUT' },
    {
      name: 'announces a huge literal',
      at: 'SELECT',
      // `void` is needed: `write` returns false when its buffer is full, and false would mean that
      // the command is to be answered normally.
      hostile: (socket) => void socket.write('* FLAGS {999999999}\r\n'),
      code: 'LiteralTooLarge',
    },
    {
      name: 'sends an endless line',
      at: 'SELECT',
      // 1.5 MiB without a line end, so the client has to give up by size while still waiting for
      // the line to finish.
      hostile: (socket) => void socket.write(Buffer.alloc(1536 * 1024, 'x')),
      code: 'LineTooLarge',
    },
  ])('a server that $name is cut off', async ({ at, hostile, code }) => {
    const script = await scriptedServer(at, hostile);
    await expect(
      service(scriptedAccount(script.port), { idleTimeoutMs: 300 }).testReceive(),
    ).rejects.toMatchObject({
      code,
    });
  });
});

describe('a Cyrus that makes Sent itself, listed as \\sent in lower case', () => {
  let own: TestImapServer;
  beforeAll(async () => {
    own = await startCyrusServer({ autocreateSent: true });
  });
  afterAll(() => own?.stop());

  it('takes the backup and the test message into Sent', async () => {
    const user = `user${++userCount}-own-sent@example.com`;
    // No layout is asked for: the Sent mailbox has to come from the server's own setting.
    await own.addUser(user, PASSWORD);
    const { file } = await archive('Backup_own_sent.zip', 100);
    const acc = account(user, { server: own });
    // The CA is passed explicitly because the default in `service` belongs to `main`, another
    // server.
    await service(acc, { caPem: own.caPem }).saveToSentBox(file, 'body', 'Backup_own_sent.zip');
    await service(acc, { caPem: own.caPem }).sendMail(user, 'Send test succeeded', 'text');
    expect(await counts(own, user, ['Sent', 'INBOX'])).toEqual({ Sent: 2, INBOX: 0 });
  });
});

// Has to stay the last block: it can judge only the lines captured before it runs.
describe('console output', () => {
  it('never carries a credential', () => {
    // Guards the loop below, which would pass without checking anything if the spies had captured
    // no line.
    expect(consoleLines.length).toBeGreaterThan(0);
    for (const line of consoleLines) for (const secret of SECRETS) expect(line).not.toContain(secret);
  });
});
