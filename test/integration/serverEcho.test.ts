/**
 * A mail server that repeats what it was sent at the login, in every encoding it likes, while the
 * real host tests the account: none of it reaches app.log, the console or the answer.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testAccountFields } from '../../src/common/models/emailConfig.testkit.js';
import { startHost } from '../fixtures/host.js';
import { hostClient } from '../fixtures/hostRpc.js';
import { startFakeImapServer, type ImapCommand } from '../servers/fakeImap/fakeImapServer.js';

const USER = 'echo@example.org';

/** The account the host tests, on the scripted server's plain port. */
function echoAccount(imapPort: number, login: { authCode?: string; accessToken?: string }) {
  return testAccountFields({
    id: 1,
    senderEmail: USER,
    receiverEmail: USER,
    accessToken: '',
    ...login,
    mailConfig: { imapHost: '127.0.0.1', imapPort, imapSsl: false },
  });
}
// Quotes, a backslash, a percent sign and a plus: each is written differently by some encoding.
const PASSWORD = 'pw-Echo"q\\7%+s/Z9';
const TOKEN = 'ya29.echo-Tk/+Qw7_Lm48';

/** What the server was sent, in the encodings a server's message might use to repeat it. */
function encodings(text: string): string[] {
  const bytes = Buffer.from(text, 'latin1');
  return [
    text,
    encodeURIComponent(text),
    bytes.toString('hex'),
    bytes.toString('hex').toUpperCase(),
    bytes.toString('base64'),
    bytes.toString('base64url'),
    JSON.stringify(text),
  ];
}

/** The forms the log must not hold, of each credential. */
function forbidden(secret: string): string[] {
  const bytes = Buffer.from(secret, 'utf8');
  return [
    secret,
    secret.replace(/[\\"]/g, (c) => `\\${c}`),
    encodeURIComponent(secret),
    bytes.toString('hex'),
    bytes.toString('hex').toUpperCase(),
    bytes.toString('base64').replace(/=+$/, ''),
    bytes.toString('base64url'),
  ];
}

interface Case {
  name: string;
  capabilities: string;
  account: { authCode: string; accessToken: string };
  /** What the server does with the login command; it has the line as it came. */
  answer(command: ImapCommand, write: (line: string) => void): void;
  secrets: string[];
}

/** The arguments after the command name, and for a SASL initial response its decoded bytes too. */
function sent(command: ImapCommand): string[] {
  const args = command.text.slice(command.text.indexOf(' ') + 1);
  const initial = /^XOAUTH2 (\S+)$/i.exec(args)?.[1];
  return initial ? [args, Buffer.from(initial, 'base64').toString('latin1')] : [args];
}

const echo = (command: ImapCommand) => sent(command).flatMap(encodings).join(' | ');

const cases: Case[] = [
  {
    name: 'a password login answered NO with the command repeated',
    capabilities: 'IMAP4rev1 ID NAMESPACE',
    account: { authCode: PASSWORD, accessToken: '' },
    answer: (command, write) =>
      write(`${command.tag} NO [AUTHENTICATIONFAILED] you sent: ${echo(command)}\r\n`),
    secrets: [PASSWORD],
  },
  {
    name: 'a password login answered with a BYE that repeats it',
    capabilities: 'IMAP4rev1 ID NAMESPACE',
    account: { authCode: PASSWORD, accessToken: '' },
    answer: (command, write) => write(`* BYE not with ${echo(command)}\r\n`),
    secrets: [PASSWORD],
  },
  {
    name: 'an XOAUTH2 login answered NO with the payload repeated, encoded and decoded',
    capabilities: 'IMAP4rev1 ID NAMESPACE SASL-IR AUTH=XOAUTH2',
    account: { authCode: '', accessToken: TOKEN },
    answer: (command, write) => write(`${command.tag} NO [AUTHENTICATIONFAILED] ${echo(command)}\r\n`),
    secrets: [TOKEN, `user=${USER}\x01auth=Bearer ${TOKEN}\x01\x01`],
  },
];

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'corvane-server-echo-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

describe('a server that repeats the credentials at the login', () => {
  it.each(cases)('$name: nothing of them in app.log, the console or the answer', async (c) => {
    const server = await startFakeImapServer({
      capabilities: c.capabilities,
      accept: (connection) => ({
        command: (command) => {
          if (command.name !== 'LOGIN' && command.name !== 'AUTHENTICATE') return false;
          c.answer(command, (line) => connection.socket.write(line));
          if (/^\* BYE/.test(command.text) || command.name === 'LOGIN') connection.socket.end();
          return true;
        },
      }),
    });
    const host = await startHost({ dataDir: path.join(dir, 'data') });
    let answer = '';
    try {
      const error = await hostClient(host)
        .accounts.testReceive({
          account: echoAccount(server.port, c.account),
        })
        .catch((e: unknown) => e);
      answer = (error as Error).message;
      expect(answer).toMatch(/refused the (login|sign-in)|closed the connection/);
    } finally {
      await host.stop();
      await server.close();
    }
    // The login reached the server, so it had something to repeat.
    expect(server.commands.some((line) => /^(LOGIN|AUTHENTICATE) /i.test(line))).toBe(true);
    const log = await readFile(path.join(dir, 'data', 'documents', 'app.log'), 'utf8');
    expect(log).toMatch(/Mailbox test failed/);
    for (const secret of c.secrets) {
      for (const form of forbidden(secret)) {
        expect(log, form).not.toContain(form);
        expect(host.output(), form).not.toContain(form);
        expect(answer, form).not.toContain(form);
      }
    }
  });
});

describe("a server's words with control characters", () => {
  it('reach app.log, the console and the answer without them', async () => {
    const server = await startFakeImapServer({
      accept: (connection) => ({
        appended: (append) => {
          connection.socket.write(
            `${append.tag} NO [CANNOT] not stored\u001b[2J\u0000\u0085\u2028[INFO] forged\r\n`,
          );
          return true;
        },
      }),
    });
    const host = await startHost({ dataDir: path.join(dir, 'data') });
    let answer = '';
    try {
      const error = await hostClient(host)
        .accounts.testSend({
          account: echoAccount(server.port, { authCode: 'pw-words-Qz8' }),
          to: USER,
          subject: 'Send test succeeded',
          text: 'This is a test email',
        })
        .catch((e: unknown) => e);
      answer = (error as Error).message;
    } finally {
      await host.stop();
      await server.close();
    }
    const log = await readFile(path.join(dir, 'data', 'documents', 'app.log'), 'utf8');
    const logged = log.split('\n').filter((line) => line.includes('not stored'));
    expect(logged).toHaveLength(1);
    const printed = host
      .output()
      .split('\n')
      .filter((line) => line.includes('not stored'));
    expect(printed.length).toBeGreaterThan(0);
    // eslint-disable-next-line no-control-regex -- control characters are what is looked for
    const control = /[\u0000-\u001f\u007f-\u009f\u2028]/;
    for (const text of [...logged, ...printed, answer]) expect(text).not.toMatch(control);
  });
});
