import { execFile } from 'node:child_process';
import { promisify } from 'node:util';

const run = promisify(execFile);

/**
 * Runs an ES module script (TypeScript imports allowed) in a child process that file modes bind.
 * Root passes every mode check, so as root the child runs without any capability: still the
 * owner of the test's files and of the checkout (which may lie in a folder only root can enter),
 * but held to the owner's mode bits. A test takes the rights away with chmod and gets the
 * script's standard output back.
 */
export async function runUnprivileged(script: string): Promise<string> {
  const node = [process.execPath, '--import', 'tsx', '--input-type=module', '-e', script];
  const [command, ...args] =
    process.getuid?.() === 0 ? ['setpriv', '--bounding-set=-all', '--inh-caps=-all', ...node] : node;
  const { stdout } = await run(command!, args, { cwd: process.cwd() });
  return stdout;
}
