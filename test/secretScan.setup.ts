// Global setup of both runners: a record folder for this run, and at the end the verdict of the
// secret scan over every host the tests started.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { RECORD_DIR_VARIABLE, runVerdict } from './secretScan.js';

export default async function setup(): Promise<() => Promise<void>> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'corvane-secret-scan-'));
  // The workers inherit it: they start after this setup.
  process.env[RECORD_DIR_VARIABLE] = dir;
  return async () => {
    const { hosts, findings } = runVerdict(dir);
    await rm(dir, { recursive: true, force: true });
    if (findings.length > 0) {
      const lines = findings.map((f) => `  ${f.where}: the secret ${f.secret} (${f.form})`);
      // Vitest reports a teardown's error but would still end with success.
      process.exitCode = 1;
      throw new Error(`a credential stands in the clear after the tests:\n${lines.join('\n')}`);
    }
    if (hosts > 0) console.log(`secret scan: no credential in the clear in what ${hosts} hosts left`);
  };
}
