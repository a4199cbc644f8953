/** Debian's Dovecot as one program of the host: its configuration, certificates and start. */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { accessSync, constants as fsConstants, readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { makeCertificates } from './certificates.js';
import { imapGreets } from './localPorts.js';

export function passwdEntry(name: string): { uid: number; gid: number } | undefined {
  let text = '';
  try {
    text = readFileSync('/etc/passwd', 'utf8');
  } catch {
    return undefined;
  }
  const line = text.split('\n').find((l) => l.split(':')[0] === name);
  if (!line) return undefined;
  const [, , uid, gid] = line.split(':');
  return { uid: Number(uid), gid: Number(gid) };
}

function groupName(gid: number): string | undefined {
  try {
    return readFileSync('/etc/group', 'utf8')
      .split('\n')
      .find((l) => Number(l.split(':')[2]) === gid)
      ?.split(':')[0];
  } catch {
    return undefined;
  }
}

/** A CA of this run (its key deleted once it signed) and a server certificate for 127.0.0.1 and localhost. */
export async function makeDemoCertificates(dir: string): Promise<void> {
  await makeCertificates(dir, {
    names: ['localhost', '127.0.0.1'],
    caSubject: `/CN=Corvane Demo CA ${randomBytes(4).toString('hex')}`,
  });
}

export function dovecotConfig(
  dir: string,
  port: number,
  plainPort: number,
  usersFile: string,
  root: boolean,
): string {
  const p = (name: string) => path.join(dir, name);
  const user = os.userInfo().username;
  const own = root
    ? []
    : [
        `default_internal_user = ${user}`,
        `default_internal_group = ${groupName(process.getgid?.() ?? 0) ?? user}`,
        `default_login_user = ${user}`,
      ];
  return [
    `instance_name = ${path.basename(dir)}`,
    `base_dir = ${p('run')}`,
    `state_dir = ${p('state')}`,
    `log_path = ${p('dovecot.log')}`,
    'protocols = imap',
    'listen = 127.0.0.1',
    'ssl = required',
    `ssl_cert = <${p('server.pem')}`,
    `ssl_key = <${p('server.key')}`,
    'disable_plaintext_auth = yes',
    'auth_mechanisms = plain login',
    'first_valid_uid = 1',
    'mail_location = maildir:~/Maildir',
    ...own,
    'passdb {',
    '  driver = passwd-file',
    `  args = ${usersFile}`,
    '}',
    'userdb {',
    '  driver = passwd-file',
    `  args = ${usersFile}`,
    '}',
    'namespace inbox {',
    '  inbox = yes',
    '  separator = /',
    '  prefix =',
    '  mailbox Sent {',
    '    auto = subscribe',
    '    special_use = \\Sent',
    '  }',
    '}',
    'service imap-login {',
    '  chroot =',
    // The plain listener is only there to be greeted once started; every login needs TLS.
    '  inet_listener imap {',
    '    address = 127.0.0.1',
    `    port = ${plainPort}`,
    '  }',
    '  inet_listener imaps {',
    '    address = 127.0.0.1',
    `    port = ${port}`,
    '    ssl = yes',
    '  }',
    '}',
    'service anvil {',
    '  chroot =',
    '}',
    'service ipc {',
    '  chroot =',
    '}',
    'service stats {',
    '  chroot =',
    '}',
    '',
  ].join('\n');
}

export type Started = { ok: true; child: ChildProcess } | { ok: false; output: string };

/**
 * Dovecot's life is the host's: the master runs in a process group of its own (so that its
 * workers end with it), and beside it in that group a watcher holds the read end of a pipe from
 * the host. However the host ends (SIGKILL included, which runs no exit handler), the pipe closes
 * and the watcher kills the group. `exec` leaves the master with the child's pid.
 */
const TIED_TO_HOST = 'exec 3<&0; { read -r _ <&3; kill -KILL 0; } </dev/null & exec "$@" </dev/null 3<&-';

/** Starts the master and waits for the plain listener's greeting, or for the master to die. */
export async function startDovecot(configFile: string, logFile: string, plainPort: number): Promise<Started> {
  const child = spawn('sh', ['-c', TIED_TO_HOST, 'dovecot', dovecotCommand(), '-F', '-c', configFile], {
    stdio: ['pipe', 'pipe', 'pipe'],
    detached: true,
  });
  let output = '';
  child.stdout?.on('data', (d: Buffer) => (output += d.toString()));
  child.stderr?.on('data', (d: Buffer) => (output += d.toString()));
  let exit: { code: number | null; error?: Error } | undefined;
  child.once('exit', (code) => (exit ??= { code }));
  child.once('error', (error) => (exit ??= { code: null, error }));
  const deadline = Date.now() + 15_000;
  while (Date.now() < deadline) {
    if (exit) {
      // The watcher ends with the pipe.
      child.stdin?.destroy();
      await new Promise((r) => setTimeout(r, 50));
      const log = await readFile(logFile, 'utf8').catch(() => '');
      return {
        ok: false,
        output: `dovecot did not start (${exit.error?.message ?? `exit code ${exit.code}`}):\n${output}${log}`,
      };
    }
    if (await imapGreets(plainPort)) return { ok: true, child };
    await new Promise((r) => setTimeout(r, 20));
  }
  killGroup(child, 'SIGKILL');
  child.stdin?.destroy();
  return { ok: false, output: `dovecot did not start within 15 s:\n${output}` };
}

/** Signals the master and everything in its group: its workers and the watcher of the pipe. */
export function killGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  if (child.pid === undefined) return;
  try {
    process.kill(-child.pid, signal);
  } catch {
    // gone already
  }
}

function dovecotCommand(): string {
  for (const dir of [...(process.env.PATH ?? '').split(path.delimiter), '/usr/sbin', '/usr/local/sbin']) {
    if (!dir) continue;
    try {
      accessSync(path.join(dir, 'dovecot'), fsConstants.X_OK);
      return path.join(dir, 'dovecot');
    } catch {
      // keep looking
    }
  }
  return '/usr/sbin/dovecot';
}
