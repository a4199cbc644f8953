import { PASSPHRASE_MIN_LENGTH } from '../../common/rpc/encryption.js';

/**
 * The account dialog's encryption fields. The passphrase lives here and nowhere else in the app,
 * for as long as the dialog is open.
 */
export interface EncryptionFields {
  encrypt: boolean;
  passphrase: string;
  repeat: string;
}

/** The account's setting as the host gave it. */
export interface StoredEncryption {
  encrypt: boolean;
  hasPassphrase: boolean;
}

export const noEncryption = (): EncryptionFields => ({ encrypt: false, passphrase: '', repeat: '' });

export type PassphraseProblem = 'needed' | 'tooShort';

export interface EncryptionProblems {
  passphrase?: PassphraseProblem;
  repeat?: 'mismatch';
}

/** Characters as the user sees them: one outside the Basic Multilingual Plane counts once. */
export const passphraseLength = (text: string): number => [...text].length;

/**
 * What keeps Save from handing the fields over. `stored` is undefined for a new account or one
 * whose setting could not be read: empty fields then keep nothing. Spaces count as typed.
 */
export function encryptionProblems(
  fields: EncryptionFields,
  stored: StoredEncryption | undefined,
): EncryptionProblems {
  if (!fields.encrypt) return {};
  if (fields.passphrase === '' && fields.repeat === '')
    return stored?.hasPassphrase ? {} : { passphrase: 'needed' };
  const problems: EncryptionProblems = {};
  if (passphraseLength(fields.passphrase) < PASSPHRASE_MIN_LENGTH) problems.passphrase = 'tooShort';
  if (fields.repeat !== fields.passphrase) problems.repeat = 'mismatch';
  return problems;
}

export const hasEncryptionProblems = (problems: EncryptionProblems): boolean =>
  problems.passphrase !== undefined || problems.repeat !== undefined;

/**
 * What Save asks the host to set, for fields without problems; undefined when the setting stays as
 * it is. A setting that could not be read is changed only by turning encryption on.
 */
export function encryptionChange(
  fields: EncryptionFields,
  stored: StoredEncryption | undefined,
): { encrypt: boolean; passphrase?: string } | undefined {
  if (fields.encrypt) {
    if (fields.passphrase !== '') return { encrypt: true, passphrase: fields.passphrase };
    return stored?.encrypt ? undefined : { encrypt: true };
  }
  return stored?.encrypt ? { encrypt: false } : undefined;
}
