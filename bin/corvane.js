#!/usr/bin/env node
import { existsSync } from 'node:fs';

const entry = new URL('../dist/node/main.js', import.meta.url);
if (!existsSync(entry)) {
  console.error('corvane: the host is not built; run `npm run build` (or start with `npm start`)');
  process.exit(1);
}
const { main } = await import(entry.href);
await main(process.argv.slice(2));
