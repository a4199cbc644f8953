// The account a benchmark's measured process logs in with. Its password comes in the environment
// (CORVANE_BENCH_PASSWORD), never on the command line, which every user of the machine can read.
import { EmailConfig } from '../dist/common/models/emailConfig.js';

export function benchAccount(user, port, attachmentSize = 10) {
  const password = process.env.CORVANE_BENCH_PASSWORD;
  if (!password) throw new Error('CORVANE_BENCH_PASSWORD is not set');
  return new EmailConfig({
    senderEmail: user,
    authCode: password,
    accessToken: '',
    refreshToken: '',
    receiverEmail: user,
    attachmentSize,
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
}
