// `npm start`: set up what is missing or stale, then run the corvane command with the given flags.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { ensureBuilt, ensureNodeModules, root } from './setup.js';

ensureNodeModules();
ensureBuilt();

const child = spawn(process.execPath, [path.join(root, 'bin', 'corvane.js'), ...process.argv.slice(2)], {
  stdio: 'inherit',
});
// The host stops itself on these; forwarding them keeps this wrapper from dying first.
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
