/*
 * Pins the wording of the encryption texts in both languages, then compares the two sets as a
 * whole. The table of cases covers the templates and the long warning word for word; the last test
 * walks over every key, so a text added later is checked for a translation without a new case.
 */
import { describe, expect, it } from 'vitest';
import { PASSPHRASE_MIN_LENGTH } from '../rpc/encryption.js';
import { encryptionTexts, type EncryptionTexts } from './encryptionTexts.js';

const en = encryptionTexts('en');
const zh = encryptionTexts('zh');
/**
 * The expected sentences spell out 12, so a change of this constant fails the cases until their
 * wording is changed with it.
 */
const min = PASSPHRASE_MIN_LENGTH;

/** Every text of a language, the templates filled in, by key. */
function allTexts(t: EncryptionTexts): Record<string, string> {
  // Templates that take a reason get the number as well, which does no harm: `notSaved` then
  // simply ends in 12, and the texts are only compared with each other.
  return Object.fromEntries(
    Object.entries(t).map(([key, value]) => [
      key,
      typeof value === 'function' ? String((value as (x: unknown) => string)(min)) : String(value),
    ]),
  );
}

describe('the texts of encrypted backups', () => {
  it.each<[string, (t: EncryptionTexts) => string, string, string]>([
    ['the length asked for', (t) => t.atLeast(min), 'At least 12 characters', '至少 12 个字符'],
    [
      'a passphrase too short',
      (t) => t.tooShort(min),
      'The passphrase is too short: it needs at least 12 characters',
      '密码短语太短：至少需要 12 个字符',
    ],
    [
      'encryption without any passphrase',
      (t) => t.needed(min),
      'Enter a passphrase of at least 12 characters to encrypt the backups',
      '要加密备份，请输入至少 12 个字符的密码短语',
    ],
    [
      'the fields of an account that has one',
      (t) => t.keepOrReplace(min),
      'Leave empty to keep the passphrase that is set, or enter a new one of at least 12 characters',
      '留空则保留已设置的密码短语，或输入至少 12 个字符的新密码短语',
    ],
    [
      'what a lost passphrase means, and what stays readable',
      (t) => t.warning,
      'Without this passphrase nobody can open these backups, not even Corvane: keep it somewhere safe. ' +
        'The names of the files inside each backup stay readable.',
      '没有这个密码短语，任何人都无法打开这些备份，Corvane 也不能：请把它保存在安全的地方。' +
        '每个备份中文件的名称仍然可以被读取。',
    ],
    [
      'a refusal, with the host’s reason',
      (t) => t.notSaved('the data folder is full'),
      'The encryption setting was not saved: the data folder is full',
      '加密设置未保存：the data folder is full',
    ],
  ])('%s', (_, text, english, chinese) => {
    expect(text(en)).toBe(english);
    expect(text(zh)).toBe(chinese);
  });

  it('has the same keys in both languages, each text its own and none left in English', () => {
    expect(Object.keys(zh).sort()).toEqual(Object.keys(en).sort());
    const english = allTexts(en);
    const chinese = allTexts(zh);
    for (const texts of [english, chinese])
      expect(new Set(Object.values(texts)).size).toBe(Object.keys(texts).length);
    // The key is passed as the message of the assertion, so a failure names the text that was left
    // untranslated.
    for (const key of Object.keys(english)) expect(chinese[key], key).not.toBe(english[key]);
  });
});
