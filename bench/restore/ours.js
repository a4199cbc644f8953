// One restore as the host does it, from the compiled host (what `corvane` runs): find the backup
// by its subject and write its attachment into a folder. In a process of its own so that its
// peak RSS is its own. Prints JSON.
import { MailService } from '../../dist/node/mail/mailService.js';
import { EmailConfig } from '../../dist/common/models/emailConfig.js';
import { readFile } from 'node:fs/promises';

const [user, password, port, caFile, subject, folder] = process.argv.slice(2);
const caPem = await readFile(caFile, 'utf8');
const account = new EmailConfig({
  senderEmail: user,
  authCode: password,
  accessToken: '',
  refreshToken: '',
  receiverEmail: user,
  attachmentSize: 10,
  isDefault: true,
  mailConfig: {
    smtpHost: 'unused',
    smtpPort: 465,
    smtpSsl: true,
    imapHost: '127.0.0.1',
    imapPort: Number(port),
    imapSsl: true,
  },
});
const service = new MailService(account, { caPem });
const log = console.log;
console.log = () => {}; // the retrieval's own console lines would mix with the result
const idleRssBytes = process.resourceUsage().maxRSS * 1024;
const started = performance.now();
const files = await service.downloadAttachments(subject, folder);
const ms = performance.now() - started;
log(JSON.stringify({ ms, files, idleRssBytes, peakRssBytes: process.resourceUsage().maxRSS * 1024 }));
