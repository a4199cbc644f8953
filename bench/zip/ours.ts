// One packing as the host does it, in a process of its own so that its peak RSS is its own. Prints JSON.
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { MediaWrapper } from '../../src/node/device/mediaWrapper.js';
import { ZipUtils } from '../../src/node/zip/zipUtils.js';

const [filesDir, zipPath] = process.argv.slice(2) as [string, string];
const items = (await readdir(filesDir)).sort().map((name) => MediaWrapper.ofPath(path.join(filesDir, name)));
const baselineRssBytes = process.resourceUsage().maxRSS * 1024;
const started = performance.now();
await ZipUtils.zipFiles(items, zipPath);
const packMs = performance.now() - started;
console.log(
  JSON.stringify({ packMs, baselineRssBytes, peakRssBytes: process.resourceUsage().maxRSS * 1024 }),
);
