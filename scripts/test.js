// `npm test`: install what the tests need, build, lint, then run every test: unit, integration, browser.
import {
  cyrusLibraries,
  ensureBuilt,
  ensureCyrus,
  ensureDebianPackages,
  ensureNodeModules,
  run,
} from './setup.js';

ensureDebianPackages([
  ['chromium', ['chromium']],
  ['dovecot', ['dovecot-imapd', 'dovecot-core']],
  ['openssl', ['openssl']],
  ['unzip', ['unzip']],
  ['zip', ['zip']],
  // An independent ZIP reader the archive tests read ours with.
  ['bsdtar', ['libarchive-tools']],
  ['7zz', ['7zip']],
  ['curl', ['curl']],
  ['sqlite3', ['sqlite3']],
  ['/usr/bin/python3', ['python3']],
  ['/usr/lib/python3/dist-packages/vobject', ['python3-vobject']],
  ['/usr/share/ca-certificates', ['ca-certificates']],
  ...cyrusLibraries,
]);
ensureNodeModules();
// The integration suite's second IMAP server.
ensureCyrus();
ensureBuilt({ force: true });

const steps = [
  ['lint', 'npx', ['eslint', '.']],
  ['browser-test pages', 'npx', ['vite', 'build', '--config', 'test/fixtures/harness/vite.config.ts']],
  ['unit and integration tests', 'npx', ['vitest', 'run']],
  ['browser tests', 'npx', ['playwright', 'test']],
];
const failed = [];
for (const [name, command, args] of steps) {
  console.log(`\n== ${name}`);
  if (run(command, args) !== 0) {
    failed.push(name);
    if (name === 'browser-test pages') break;
  }
}
if (failed.length > 0) {
  console.error(`\nnpm test: failed: ${failed.join(', ')}`);
  process.exit(1);
}
console.log('\nnpm test: all passed');
