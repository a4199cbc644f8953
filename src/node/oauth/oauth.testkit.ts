import { EmailConfig } from '../../common/models/emailConfig.js';

/** An account as an earlier sign-in left it: `old-access` and `old-refresh`, and no password unless given. */
export function signedInAccount(
  senderEmail: string,
  given: { authCode?: string; refreshToken?: string } = {},
): EmailConfig {
  return new EmailConfig({
    senderEmail,
    authCode: given.authCode ?? '',
    accessToken: 'old-access',
    refreshToken: given.refreshToken ?? 'old-refresh',
    receiverEmail: '',
    attachmentSize: 10,
    mailConfig: { smtpHost: 'smtp.example.org', smtpPort: 465, smtpSsl: true },
  });
}
