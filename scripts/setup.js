// Set-up shared by `npm start` and `npm test`: install what is missing or stale, then build.
import { spawnSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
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

/** A command on PATH, an absolute path, or "dpkg:NAME" for an installed package. */
function present(what) {
  if (what.startsWith('/')) return existsSync(what);
  if (what.startsWith('dpkg:')) {
    const status = spawnSync('dpkg-query', ['-W', '-f=${Status}', what.slice(5)], { encoding: 'utf8' });
    return status.status === 0 && status.stdout.includes('install ok installed');
  }
  return has(what);
}

function has(command) {
  return spawnSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' }).status === 0;
}

/**
 * Debian packages, each named by a command, a path or "dpkg:NAME" that shows it is there. Installed
 * with apt-get when running as root; otherwise the missing packages are named and the run stops.
 */
export function ensureDebianPackages(needs) {
  const missing = needs.filter(([command]) => !present(command));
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

/**
 * Where the second IMAP server of the integration tests is unpacked: one install for every test,
 * each test server keeps its own config, data and ports elsewhere. A system folder, not the
 * checkout: the server's processes run as nobody, who may not pass through the folder a clone
 * sits in.
 */
export const cyrusRoot = '/var/cache/corvane-tests/cyrus-imapd-3.6';
const CYRUS_MASTER = path.join('usr', 'lib', 'cyrus', 'bin', 'master');
// cyrus-imapd conflicts with dovecot-imapd, so its packages are unpacked rather than installed; the
// libraries they link against (and the SASL tools that make users) are installed as usual.
const CYRUS_PACKAGES = ['cyrus-common', 'cyrus-imapd'];
const CYRUS_LIBRARIES = ['libical3', 'libpcre3', 'libxapian30', 'sasl2-bin', 'libsasl2-modules'];
/** The Debian packages Cyrus needs installed, for `ensureDebianPackages` (one apt run with the rest). */
export const cyrusLibraries = CYRUS_LIBRARIES.map((p) => [`dpkg:${p}`, [p]]);

/**
 * Cyrus IMAP unpacked into `cyrusRoot`, its libraries installed (as root; otherwise what is missing
 * is named and the run stops). Unpacked into a temp folder first and renamed into place, so a run
 * that stops half-way or two runs at once leave no half-unpacked tree under the final name.
 */
export function ensureCyrus() {
  ensureDebianPackages(cyrusLibraries);
  if (existsSync(path.join(cyrusRoot, CYRUS_MASTER))) return;
  if (process.getuid?.() !== 0) {
    console.error(
      `setup: Cyrus IMAP for the tests is unpacked by a run as root (npm test), into ${cyrusRoot}`,
    );
    process.exit(1);
  }
  console.log(`setup: unpacking ${CYRUS_PACKAGES.join(' ')} into ${cyrusRoot}`);
  const parent = path.dirname(cyrusRoot);
  mkdirSync(parent, { recursive: true, mode: 0o755 });
  const work = mkdtempSync(path.join(parent, 'cyrus-unpack-'));
  try {
    const debs = path.join(work, 'debs');
    const tree = path.join(work, 'tree');
    mkdirSync(debs);
    mkdirSync(tree);
    let code = run('apt-get', ['download', ...CYRUS_PACKAGES], { cwd: debs });
    if (code !== 0) {
      run('apt-get', ['update', '-q'], { env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
      code = run('apt-get', ['download', ...CYRUS_PACKAGES], { cwd: debs });
    }
    if (code !== 0) {
      console.error(`setup: apt-get download ${CYRUS_PACKAGES.join(' ')} failed (exit ${code})`);
      process.exit(code);
    }
    for (const deb of readdirSync(debs).filter((f) => f.endsWith('.deb'))) {
      mustRunIn(work, 'dpkg-deb', ['-x', path.join(debs, deb), tree]);
    }
    try {
      renameSync(tree, cyrusRoot);
    } catch (error) {
      // Another run got there first: its tree is as good as ours.
      if (!existsSync(path.join(cyrusRoot, CYRUS_MASTER))) throw error;
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

function mustRunIn(cwd, command, args) {
  const code = run(command, args, { cwd });
  if (code !== 0) {
    console.error(`setup: \`${command} ${args.join(' ')}\` failed with exit code ${code}`);
    process.exit(code);
  }
}

// `node scripts/setup.js cyrus`: what the Cyrus test server needs, alone.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  if (process.argv[2] === 'cyrus') ensureCyrus();
  else {
    console.error('usage: node scripts/setup.js cyrus');
    process.exit(2);
  }
}
