// Texts of encrypted backups in the account dialog, beside the catalogue, in its two languages.
import { addedTextLanguage, type AddedTextLanguage } from './addedTexts.js';

export interface EncryptionTexts {
  encryptBackups: string;
  passphrase: string;
  repeatPassphrase: string;
  /** Under the passphrase of an account that has none yet. */
  atLeast(min: number): string;
  /** Under the passphrase of an account that has one: empty fields keep it. */
  keepOrReplace(min: number): string;
  passphraseSet: string;
  tooShort(min: number): string;
  /** Encryption turned on with no passphrase given and none set. */
  needed(min: number): string;
  mismatch: string;
  /** What a lost passphrase means, and what the encryption leaves in the clear. */
  warning: string;
  laterOnly: string;
  readFailed(reason: string): string;
  notSaved(reason: string): string;
}

const TEXTS: Record<AddedTextLanguage, EncryptionTexts> = {
  en: {
    encryptBackups: 'Encrypt backups',
    passphrase: 'Passphrase',
    repeatPassphrase: 'Repeat passphrase',
    atLeast: (min) => `At least ${min} characters`,
    keepOrReplace: (min) =>
      `Leave empty to keep the passphrase that is set, or enter a new one of at least ${min} characters`,
    passphraseSet: 'A passphrase is set.',
    tooShort: (min) => `The passphrase is too short: it needs at least ${min} characters`,
    needed: (min) => `Enter a passphrase of at least ${min} characters to encrypt the backups`,
    mismatch: 'The two passphrases are not the same',
    warning:
      'Without this passphrase nobody can open these backups, not even Corvane: keep it somewhere safe. ' +
      'The names of the files inside each backup stay readable.',
    laterOnly: 'A change here applies only to backups made from now on; earlier backups stay as they are.',
    readFailed: (reason) => `The encryption setting could not be read: ${reason}`,
    notSaved: (reason) => `The encryption setting was not saved: ${reason}`,
  },
  zh: {
    encryptBackups: '加密备份',
    passphrase: '密码短语',
    repeatPassphrase: '再次输入密码短语',
    atLeast: (min) => `至少 ${min} 个字符`,
    keepOrReplace: (min) => `留空则保留已设置的密码短语，或输入至少 ${min} 个字符的新密码短语`,
    passphraseSet: '已设置密码短语。',
    tooShort: (min) => `密码短语太短：至少需要 ${min} 个字符`,
    needed: (min) => `要加密备份，请输入至少 ${min} 个字符的密码短语`,
    mismatch: '两次输入的密码短语不一致',
    warning:
      '没有这个密码短语，任何人都无法打开这些备份，Corvane 也不能：请把它保存在安全的地方。' +
      '每个备份中文件的名称仍然可以被读取。',
    laterOnly: '此处的更改只影响今后的备份；之前的备份保持不变。',
    readFailed: (reason) => `无法读取加密设置：${reason}`,
    notSaved: (reason) => `加密设置未保存：${reason}`,
  },
};

/** The texts in the app's language of the moment. */
export function encryptionTexts(language: AddedTextLanguage = addedTextLanguage()): EncryptionTexts {
  return TEXTS[language];
}
