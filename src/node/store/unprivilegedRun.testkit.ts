import { execFile } from 'node:child_process';
import { promisify } from 'node:util';

const run = promisify(execFile);

/**
 * Runs an ES module script (TypeScript imports allowed) in a child process that file modes bind:
 * as `nobody` when the tests run as root, who passes every mode check, else as this user. A test
 * takes the rights away with chmod and gets the script's standard output back.
 */
export async function runUnprivileged(script: string): Promise<string> {
  const asRoot = process.getuid?.() === 0;
  const { stdout } = await run(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    cwd: process.cwd(),
    ...(asRoot ? { uid: 65534, gid: 65534 } : {}),
  });
  return stdout;
}
