// What the benchmarks measure ours against: raw IMAP commands sent by a standard tool over TLS,
// and the environment that gives a measured process of ours the password and the server's CA.
import { execFileSync } from 'node:child_process';
import type { MailServer } from '../test/servers/mailServer.js';

/** The commands (CRLF-separated, LOGIN among them) sent through `openssl s_client`; its answer. */
export function opensslImap(mail: MailServer, commands: string): Buffer {
  return execFileSync(
    'openssl',
    [
      's_client',
      '-quiet',
      '-verify_return_error',
      '-CAfile',
      mail.caFile,
      '-connect',
      `127.0.0.1:${mail.imapsPort}`,
    ],
    { input: commands, maxBuffer: 64 * 1024 * 1024, stdio: ['pipe', 'pipe', 'ignore'] },
  );
}

/** The environment of a measured process of ours (see benchAccount.js). */
export function oursEnv(mail: MailServer, password: string): NodeJS.ProcessEnv {
  return { ...process.env, NODE_EXTRA_CA_CERTS: mail.caFile, CORVANE_BENCH_PASSWORD: password };
}

/** curl against the server's IMAP over TLS; the login goes to it on standard input (`--config -`). */
export function curlImap(mail: MailServer, user: string, password: string, args: string[]): Buffer {
  return execFileSync('curl', ['--config', '-', '-sS', '--cacert', mail.caFile, ...args], {
    input: `user = ${JSON.stringify(`${user}:${password}`)}\n`,
    maxBuffer: 64 * 1024 * 1024,
  });
}
