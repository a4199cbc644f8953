// Set-up shared by `npm start` and `npm test`: install what is missing or stale, then build.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export function run(command, args, options = {}) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', ...options });
  if (result.error) throw result.error;
  return result.status ?? 1;
}

function mustRun(command, args) {
  const code = run(command, args);
  if (code !== 0) {
    console.error(`setup: \`${command} ${args.join(' ')}\` failed with exit code ${code}`);
    process.exit(code);
  }
}

function mtime(file) {
  try {
    return statSync(file).mtimeMs;
  } catch {
    return 0;
  }
}

function newestIn(dir) {
  let newest = mtime(dir);
  if (!existsSync(dir) || !statSync(dir).isDirectory()) return newest;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestIn(full) : mtime(full));
  }
  return newest;
}

/** `npm ci` when node_modules is missing or older than the lock file. */
export function ensureNodeModules() {
  const installed = path.join(root, 'node_modules', '.package-lock.json');
  if (!existsSync(installed) || mtime(path.join(root, 'package-lock.json')) > mtime(installed)) {
    console.log('setup: installing npm packages (npm ci)');
    mustRun('npm', ['ci', '--no-audit', '--no-fund']);
  }
}

const buildInputs = [
  'src',
  'package.json',
  'package-lock.json',
  'vite.config.ts',
  'tsconfig.base.json',
  'tsconfig.json',
];
const stamp = path.join(root, 'dist', '.build-stamp');

/** Type-checks and builds the host and the app when any of their sources changed since the last build. */
export function ensureBuilt({ force = false } = {}) {
  const newest = Math.max(...buildInputs.map((p) => newestIn(path.join(root, p))));
  if (!force && existsSync(stamp) && mtime(stamp) >= newest) return;
  console.log('setup: building (tsc -b, vite build)');
  mustRun('npx', ['tsc', '-b']);
  mustRun('npx', ['vite', 'build', '--logLevel', 'warn']);
  writeFileSync(stamp, new Date().toISOString());
}

function has(command) {
  return spawnSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' }).status === 0;
}

/**
 * Debian packages, each named by a command that shows it is there. Installed with apt-get when
 * running as root; otherwise the missing packages are named and the run stops.
 */
export function ensureDebianPackages(needs) {
  const missing = needs.filter(
    ([command]) => !(command.startsWith('/') ? existsSync(command) : has(command)),
  );
  if (missing.length === 0) return;
  const packages = [...new Set(missing.flatMap(([, pkgs]) => pkgs))];
  if (process.getuid?.() !== 0) {
    console.error(`setup: these Debian packages are needed: ${packages.join(' ')}`);
    console.error(`setup: install them with: sudo apt-get install -y ${packages.join(' ')}`);
    process.exit(1);
  }
  console.log(`setup: installing Debian packages: ${packages.join(' ')}`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  if (run('apt-get', ['update', '-q'], { env }) !== 0)
    console.error('setup: apt-get update failed; trying the install anyway');
  const code = run('apt-get', ['install', '-y', '-q', '--no-install-recommends', ...packages], { env });
  if (code !== 0) {
    console.error(`setup: apt-get install failed (exit ${code}) for: ${packages.join(' ')}`);
    process.exit(code);
  }
}
