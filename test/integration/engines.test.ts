/*
 * Checks each installed package's declared Node.js range against the oldest version the project
 * accepts. That version is the lowest one in the project's own range; the package list comes from
 * the lock file and each range from the installed manifest. Refusals are gathered, so one failure
 * names them all.
 */
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const semver = createRequire(import.meta.url)('semver') as {
  minVersion(range: string): { version: string } | null;
  satisfies(version: string, range: string): boolean;
};

interface Manifest {
  name?: string;
  version?: string;
  engines?: { node?: unknown };
}

const readJson = async <T>(file: string): Promise<T> => JSON.parse(await readFile(file, 'utf8')) as T;

it('installs no package that refuses the oldest Node.js the project declares', async () => {
  const own = await readJson<{ engines: { node: string } }>(path.join(repoRoot, 'package.json'));
  // A range of `>=20.1` would give `20.1.0`.
  const oldest = semver.minVersion(own.engines.node)?.version;
  expect(oldest, `engines.node "${own.engines.node}" names no version`).toBeDefined();
  expect(semver.satisfies(process.versions.node, own.engines.node)).toBe(true);

  const lock = await readJson<{ packages: Record<string, unknown> }>(
    path.join(repoRoot, 'package-lock.json'),
  );
  const refusing: string[] = [];
  let checked = 0;
  for (const location of Object.keys(lock.packages)) {
    // The empty key is the project itself.
    if (location === '') continue;
    // Optional packages for other platforms are in the lock file but not installed.
    const manifest = await readJson<Manifest>(path.join(repoRoot, location, 'package.json')).catch(
      () => undefined,
    );
    const range = manifest?.engines?.node;
    if (typeof range !== 'string') continue;
    checked++;
    if (!semver.satisfies(oldest ?? '', range)) {
      refusing.push(`${manifest?.name}@${manifest?.version} (${location}) needs Node.js ${range}`);
    }
  }
  // Unreadable manifests are passed over silently, so without this floor a wrong path would check
  // nothing and still succeed.
  expect(checked).toBeGreaterThan(50);
  expect(refusing).toEqual([]);
});
