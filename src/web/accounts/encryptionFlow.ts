import { encryptionTexts } from '../../common/l10n/encryptionTexts.js';
import { PASSPHRASE_MIN_LENGTH, PASSPHRASE_NEEDED } from '../../common/rpc/encryption.js';
import { explainedWords, failureText } from '../failureText.js';
import { host } from '../rpc.js';
import type { StoredEncryption } from './encryptionForm.js';

/** The account's setting, or the words of why it could not be read. */
export async function readEncryption(
  accountId: number,
): Promise<{ stored: StoredEncryption } | { failure: string }> {
  try {
    const { encrypt, hasPassphrase } = await host.encryption.get({ accountId });
    return { stored: { encrypt, hasPassphrase } };
  } catch (error) {
    return { failure: failureText(error) };
  }
}

/** Hands the dialog's setting to the host; gives the words of a refusal, or undefined once it is set. */
export async function saveEncryption(
  accountId: number,
  change: { encrypt: boolean; passphrase?: string },
): Promise<string | undefined> {
  try {
    await host.encryption.set({ accountId, ...change });
    return undefined;
  } catch (error) {
    return refusalWords(error);
  }
}

function refusalWords(error: unknown): string {
  const { code, data } = (typeof error === 'object' && error !== null ? error : {}) as {
    code?: unknown;
    data?: { explained?: unknown };
  };
  const explained = explainedWords(data?.explained);
  if (explained === undefined && code === PASSPHRASE_NEEDED)
    return encryptionTexts().needed(PASSPHRASE_MIN_LENGTH);
  return explained ?? failureText(error);
}
