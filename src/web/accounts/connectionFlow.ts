import type { S } from '../../common/l10n/l10n.js';
import type { EmailConfigRecord } from '../../common/rpc/accounts.js';
import type { ScreenContext } from '../navigation.js';
import { failureText } from '../failureText.js';
import { host } from '../rpc.js';
import { DialogButtons, messageBox } from '../widgets/messageBox.js';
import {
  accountForOAuthLogin,
  accountForTestReceive,
  accountForTestSend,
  type EmailConfigForm,
} from './emailConfigForm.js';
import { runOAuthLogin } from './oauthLoginClient.js';

/** The account dialog's Send Test: a message from the account to itself, and a box saying how it went. */
export async function testSend(screen: ScreenContext, s: S, form: EmailConfigForm): Promise<void> {
  const account = accountForTestSend(form);
  try {
    await host.accounts.testSend({
      account,
      to: account.senderEmail,
      subject: s.testSendSuccess,
      text: s.thisTestEmail,
    });
  } catch (error) {
    await messageBox(screen, s.testSendEMailFail, s.errorInfo(failureText(error)), DialogButtons.ok);
    return;
  }
  await messageBox(screen, s.notice, s.testSendEMailSuc, DialogButtons.ok);
}

/** The account dialog's Receive Test: the inbox's message count, or why it could not be read. */
export async function testReceive(screen: ScreenContext, s: S, form: EmailConfigForm): Promise<void> {
  let count: number;
  try {
    ({ count } = await host.accounts.testReceive({ account: accountForTestReceive(form) }));
  } catch (error) {
    await messageBox(screen, s.testReceiveFail, s.errorInfo(failureText(error)), DialogButtons.ok);
    return;
  }
  await messageBox(screen, s.testReceiveSuccess, s.inboxEmailNumber(count), DialogButtons.ok);
}

/**
 * The account dialog's OAuth sign-in: gives the signed-in account, or nothing when there is no
 * sender address or the sign-in failed (the user is told) or `signal` gave it up (nothing is said).
 * `watch` hears when the provider's page is opened (with its address) and when the wait for it ends,
 * before any box is shown.
 */
export async function signInWithOAuth(
  screen: ScreenContext,
  s: S,
  form: EmailConfigForm,
  signal: AbortSignal,
  watch?: { opened(url: string): void; ended(): void },
): Promise<EmailConfigRecord | undefined> {
  if (form.senderEmail.trim() === '') {
    await messageBox(screen, s.notice, s.plsEnterSendEMail, DialogButtons.ok);
    return undefined;
  }
  let signedIn: EmailConfigRecord;
  try {
    signedIn = await runOAuthLogin(accountForOAuthLogin(form), signal, watch?.opened);
  } catch (error) {
    watch?.ended();
    if (signal.aborted) return undefined;
    await messageBox(screen, s.loginFailed, s.errorInfo(failureText(error)), DialogButtons.ok);
    return undefined;
  }
  watch?.ended();
  return signal.aborted ? undefined : signedIn;
}
