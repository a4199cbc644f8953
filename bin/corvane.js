#!/usr/bin/env node
// CommonJS on purpose: an ES module entry is read through libuv's threadpool, which starts it at
// its default size before the module's first line runs; this file is read without it.
const { existsSync } = require('node:fs');
const path = require('node:path');
const { pathToFileURL } = require('node:url');
const { threadpoolSize } = require('./threadpool.js');

// Read once, when the pool starts: that is the import below.
process.env.UV_THREADPOOL_SIZE ??= String(threadpoolSize());

const entry = path.join(__dirname, '..', 'dist', 'node', 'main.js');
if (!existsSync(entry)) {
  console.error('corvane: the host is not built; run `npm run build` (or start with `npm start`)');
  process.exit(1);
}
void import(pathToFileURL(entry).href).then(({ main }) => main(process.argv.slice(2)));
