import type { EmailConfig } from '../../common/models/emailConfig.js';
import { testAccount } from '../../common/models/emailConfig.testkit.js';

/** An account as an earlier sign-in left it: `old-access` and `old-refresh`, and no password unless given. */
export function signedInAccount(
  senderEmail: string,
  given: { authCode?: string; refreshToken?: string } = {},
): EmailConfig {
  return testAccount({
    senderEmail,
    authCode: given.authCode ?? '',
    accessToken: 'old-access',
    refreshToken: given.refreshToken ?? 'old-refresh',
    receiverEmail: '',
    attachmentSize: 10,
    isDefault: false,
  });
}
