// One backup as the host does it, from the compiled host (what `corvane` runs): pack the files,
// then store the archive in Sent. In a process of its own so that its peak RSS is its own. Prints JSON.
import path from 'node:path';
import { readdir, readFile, stat } from 'node:fs/promises';
import { ZipUtils } from '../../dist/node/zip/zipUtils.js';
import { MediaWrapper } from '../../dist/node/device/mediaWrapper.js';
import { MailService } from '../../dist/node/mail/mailService.js';
import { benchAccount } from '../benchAccount.js';

const [filesDir, zipPath, user, port, caFile] = process.argv.slice(2);
const files = (await readdir(filesDir)).sort().map((name) => MediaWrapper.ofPath(path.join(filesDir, name)));
const caPem = await readFile(caFile, 'utf8');
const baselineRssBytes = process.resourceUsage().maxRSS * 1024;

const started = performance.now();
await ZipUtils.zipFiles(files, zipPath);
const packed = performance.now();
const account = benchAccount(user, port, 1000);
const log = console.log;
console.log = () => {}; // the upload's own console lines would mix with the result
await new MailService(account, { caPem }).saveToSentBox(zipPath, 'bench', path.basename(zipPath));
const done = performance.now();
log(
  JSON.stringify({
    packMs: packed - started,
    uploadMs: done - packed,
    totalMs: done - started,
    archiveBytes: (await stat(zipPath)).size,
    baselineRssBytes,
    peakRssBytes: process.resourceUsage().maxRSS * 1024,
  }),
);
