// The check that no test run leaves a credential in the clear: the fixtures record each secret
// they hand out, each host's leftovers (data folder, temp folder, console) are searched when it
// stops, and the runner's teardown fails on any find. Nothing is decoded: the search is for the
// secret's bytes in each form it could be written in.
import { appendFileSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { lstat, readdir, readFile } from 'node:fs/promises';
import { randomUUID } from 'node:crypto';
import path from 'node:path';

/** Set by the runner's global setup to a folder of this run only; unset, nothing is recorded. */
export const RECORD_DIR_VARIABLE = 'CORVANE_TEST_RECORD_DIR';

/** Shorter texts would match by chance; every fixture secret is longer. */
const MIN_SECRET_LENGTH = 8;

export interface Finding {
  /** The file (or "console of …") the secret stood in. */
  where: string;
  /** The secret's first characters, enough to tell which fixture it came from. */
  secret: string;
  form: string;
}

const recordDir = () => process.env[RECORD_DIR_VARIABLE];

/** Notes secrets a test hands to a host or a server, so that the scan looks for them. */
export function recordSecrets(...secrets: (string | undefined | null)[]): void {
  const dir = recordDir();
  if (!dir) return;
  const lines = secrets
    .filter((s): s is string => typeof s === 'string' && s.length >= MIN_SECRET_LENGTH)
    .map((s) => `${JSON.stringify(s)}\n`);
  if (lines.length > 0) appendFileSync(path.join(dir, `secrets-${process.pid}.txt`), lines.join(''));
}

export function recordedSecrets(dir = recordDir()): string[] {
  if (!dir) return [];
  const secrets = new Set<string>();
  for (const name of readdirSync(dir)) {
    if (!name.startsWith('secrets-')) continue;
    for (const line of readFileSync(path.join(dir, name), 'utf8').split('\n')) {
      if (line) secrets.add(JSON.parse(line) as string);
    }
  }
  return [...secrets];
}

/**
 * Base64 of the secret wherever it starts in an encoded stream (as in a SASL PLAIN or XOAUTH2
 * string): for each of the three alignments, the characters that depend on the secret's bytes only.
 */
function base64Needles(secret: Buffer): string[] {
  return [0, 1, 2].map((offset) => {
    const encoded = Buffer.concat([Buffer.alloc(offset), secret]).toString('base64');
    const whole = Math.floor((offset + secret.length) / 3) * 4;
    return encoded.slice([0, 2, 3][offset], whole);
  });
}

export function needlesOf(secret: string): { form: string; bytes: Buffer }[] {
  const raw = Buffer.from(secret, 'utf8');
  const texts = new Map<string, string>([[secret, 'plain']]);
  const add = (text: string, form: string) => {
    if (!texts.has(text)) texts.set(text, form);
  };
  add(encodeURIComponent(secret), 'percent-encoded');
  add(JSON.stringify(secret).slice(1, -1), 'JSON-escaped');
  for (const needle of base64Needles(raw)) {
    add(needle, 'base64');
    add(needle.replace(/\+/g, '-').replace(/\//g, '_'), 'base64url');
  }
  return [...texts].map(([text, form]) => ({ form, bytes: Buffer.from(text, 'utf8') }));
}

export function scanBytes(where: string, content: Buffer, secrets: readonly string[]): Finding[] {
  const found: Finding[] = [];
  for (const secret of secrets) {
    const hit = needlesOf(secret).find((n) => content.includes(n.bytes));
    if (hit) found.push({ where, secret: `${secret.slice(0, 6)}…`, form: hit.form });
  }
  return found;
}

/** Every regular file under `root`; links are not followed, so nothing outside it is read. */
export async function scanTree(root: string, secrets: readonly string[]): Promise<Finding[]> {
  const found: Finding[] = [];
  const visit = async (dir: string) => {
    let names: string[];
    try {
      names = await readdir(dir);
    } catch {
      return;
    }
    for (const name of names) {
      const file = path.join(dir, name);
      const info = await lstat(file).catch(() => undefined);
      if (info?.isDirectory()) await visit(file);
      else if (info?.isFile()) {
        const content = await readFile(file).catch(() => undefined);
        if (content) found.push(...scanBytes(file, content, secrets));
      }
    }
  };
  await visit(root);
  return found;
}

export interface HostLeftovers {
  dataDir: string;
  tmpDir: string;
  /** What the host printed; the launch link, which carries the session by design, is taken out. */
  output: string;
  launchUrl: string;
  token: string;
}

/** Searches a stopped host's folders and console now (its test may remove them next) and records the result. */
export async function recordHostLeftovers(host: HostLeftovers): Promise<void> {
  const dir = recordDir();
  if (!dir) return;
  const secrets = [...recordedSecrets(dir), host.token];
  const console = host.output.split(host.launchUrl).join('<launch link>');
  const findings = [
    ...(await scanTree(host.dataDir, secrets)),
    ...(await scanTree(host.tmpDir, secrets)),
    ...scanBytes(`the console of the host of ${host.dataDir}`, Buffer.from(console), secrets),
  ];
  writeFileSync(
    path.join(dir, `host-${randomUUID()}.json`),
    JSON.stringify({ dataDir: host.dataDir, secrets: secrets.length, findings }),
  );
}

/** The run's verdict: how many hosts were searched, and every find. */
export function runVerdict(dir: string): { hosts: number; findings: Finding[] } {
  mkdirSync(dir, { recursive: true });
  const records = readdirSync(dir).filter((n) => n.startsWith('host-'));
  const findings = records.flatMap(
    (name) => (JSON.parse(readFileSync(path.join(dir, name), 'utf8')) as { findings: Finding[] }).findings,
  );
  return { hosts: records.length, findings };
}
