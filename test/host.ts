import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { RECORD_DIR_VARIABLE, recordHostLeftovers, recordSecrets } from './secretScan.js';
import { appPaths } from '../src/node/paths.js';
import { AccountStore } from '../src/node/store/accountStore.js';
import { CredentialVault } from '../src/node/store/credentialVault.js';
import { PreferencesStore } from '../src/node/store/preferences.js';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface RunningHost {
  launchUrl: string;
  origin: string;
  port: number;
  /** The host process's id, for a test that freezes or kills it at a chosen moment. */
  pid: number;
  /** The session token the launch link carries. */
  token: string;
  dataDir: string;
  /** The host's own system temp folder (its TMPDIR): every temporary file it makes is in here. */
  tmpDir: string;
  /** Everything the host printed so far, stdout and stderr together. */
  output(): string;
  stop(signal?: NodeJS.Signals): Promise<number | null>;
}

/** Starts the built `corvane` command on a free port with its own data folder. */
export async function startHost(
  options: { dataDir?: string; args?: string[]; env?: Record<string, string>; cwd?: string } = {},
): Promise<RunningHost> {
  const dataDir = options.dataDir ?? (await mkdtemp(path.join(os.tmpdir(), 'corvane-e2e-')));
  const tmpDir = options.env?.TMPDIR ?? (await mkdtemp(path.join(os.tmpdir(), 'corvane-e2e-tmp-')));
  const child: ChildProcess = spawn(
    process.execPath,
    [
      path.join(repoRoot, 'bin', 'corvane.js'),
      '--no-open',
      '--port',
      '0',
      '--data-dir',
      dataDir,
      ...(options.args ?? []),
    ],
    {
      env: { ...process.env, TMPDIR: tmpDir, ...options.env },
      stdio: ['ignore', 'pipe', 'pipe'],
      ...(options.cwd ? { cwd: options.cwd } : {}),
    },
  );
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));

  const launchUrl = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the host did not start:\n${output}`)), 15_000);
    const check = () => {
      const match = /http:\/\/127\.0\.0\.1:\d+\/\?t=\S+/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(match[0]);
      }
    };
    child.stdout?.on('data', check);
    void exited.then(() => {
      clearTimeout(timer);
      reject(new Error(`the host exited:\n${output}`));
    });
  });
  const url = new URL(launchUrl);
  return {
    launchUrl,
    origin: url.origin,
    port: Number(url.port),
    pid: child.pid!,
    token: url.searchParams.get('t') ?? '',
    dataDir,
    tmpDir,
    output: () => output,
    async stop(signal = 'SIGTERM') {
      if (child.exitCode === null) child.kill(signal);
      const code = await exited;
      await recordStoredCredentials(dataDir);
      await recordHostLeftovers({
        dataDir,
        tmpDir,
        output,
        launchUrl,
        token: url.searchParams.get('t') ?? '',
      });
      if (!options.dataDir) await rm(dataDir, { recursive: true, force: true });
      if (!options.env?.TMPDIR) await rm(tmpDir, { recursive: true, force: true });
      return code;
    },
  };
}

/** The credentials a host stored (typed in a dialog, or from a sign-in), so the scan looks for them too. */
async function recordStoredCredentials(dataDir: string): Promise<void> {
  if (!process.env[RECORD_DIR_VARIABLE]) return;
  const paths = appPaths(dataDir);
  const store = new AccountStore(
    new PreferencesStore(paths.preferencesFile),
    new CredentialVault(paths.keystoreDir),
  );
  const read = await store.readAccountList().catch(() => undefined);
  if (read && read.kind !== 'absent') {
    recordSecrets(...read.accounts.flatMap((a) => [a.authCode, a.accessToken, a.refreshToken]));
  }
}
