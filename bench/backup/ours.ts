// One backup as the host does it: pack the files, then store the archive in Sent. Prints JSON.
import path from 'node:path';
import { readdir, readFile, stat } from 'node:fs/promises';
import { ZipUtils } from '../../src/node/backup/zipUtils.js';
import { MediaWrapper } from '../../src/node/backup/mediaWrapper.js';
import { MailService } from '../../src/node/backup/mailService.js';
import { EmailConfig } from '../../src/common/models/emailConfig.js';

const [filesDir, zipPath, user, password, port, caFile] = process.argv.slice(2) as [string, string, string, string, string, string];
const files = (await readdir(filesDir)).sort().map((name) => MediaWrapper.ofPath(path.join(filesDir, name)));

const started = performance.now();
await ZipUtils.zipFiles(files, zipPath);
const packed = performance.now();
const account = new EmailConfig({
  senderEmail: user,
  authCode: password,
  accessToken: '',
  refreshToken: '',
  receiverEmail: user,
  attachmentSize: 1000,
  isDefault: true,
  mailConfig: { smtpHost: 'unused', smtpPort: 465, smtpSsl: true, imapHost: '127.0.0.1', imapPort: Number(port), imapSsl: true },
});
await new MailService(account, { caPem: await readFile(caFile, 'utf8') }).saveToSentBox(zipPath, 'bench', path.basename(zipPath));
const done = performance.now();
console.log(
  JSON.stringify({
    packMs: packed - started,
    uploadMs: done - packed,
    totalMs: done - started,
    archiveBytes: (await stat(zipPath)).size,
    peakRssBytes: process.resourceUsage().maxRSS * 1024,
  }),
);
