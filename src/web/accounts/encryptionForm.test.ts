/*
 * Pins down the two steps Save takes with the encryption fields: first the problems that stop it,
 * then the change handed to the host. Both tables feed typed fields and a stored setting through
 * one pure function per row, sharing the fixtures below, so neither a host nor a dialog is needed.
 * The rows of the second table use only fields that pass the first step.
 */
import { describe, expect, it } from 'vitest';
import {
  encryptionChange,
  encryptionProblems,
  type EncryptionFields,
  type StoredEncryption,
} from './encryptionForm.js';

const twelve = 'twelve chars';
/**
 * Without a second argument the repeat equals the passphrase, so on('') leaves both fields empty,
 * the one form that can keep a stored passphrase.
 */
const on = (passphrase: string, repeat = passphrase): EncryptionFields => ({
  encrypt: true,
  passphrase,
  repeat,
});
const off: EncryptionFields = { encrypt: false, passphrase: '', repeat: '' };
const none = undefined;
const set: StoredEncryption = { encrypt: true, hasPassphrase: true };
/**
 * Switching encryption off leaves the passphrase with the host, so turning it on again may send
 * the flag alone.
 */
const setButOff: StoredEncryption = { encrypt: false, hasPassphrase: true };
const never: StoredEncryption = { encrypt: false, hasPassphrase: false };

describe('the encryption fields before Save', () => {
  // Length counts code points: six key emoji are 12 UTF-16 units but only 6 characters, so they
  // are too short. A repeat typed alone is no longer "empty" and fails even with a passphrase
  // stored.
  it.each<[string, EncryptionFields, StoredEncryption | undefined, ReturnType<typeof encryptionProblems>]>([
    ['switched off, whatever was typed', { encrypt: false, passphrase: 'x', repeat: 'y' }, none, {}],
    ['twelve characters, repeated', on(twelve), none, {}],
    ['eleven characters', on('eleven char'), none, { passphrase: 'tooShort' }],
    ['surrounding spaces count as typed', on(' eleven char'), none, {}],
    ['twelve units of UTF-16 that are six characters', on('🔑🔑🔑🔑🔑🔑'), none, { passphrase: 'tooShort' }],
    ['twelve Chinese characters', on('我的备份用的密码短语十二'), none, {}],
    ['a repeat that differs', on(twelve, 'twelve charz'), none, { repeat: 'mismatch' }],
    ['a repeat with a space more', on(twelve, `${twelve} `), none, { repeat: 'mismatch' }],
    ['too short and different', on('short', 'shorter'), none, { passphrase: 'tooShort', repeat: 'mismatch' }],
    ['only the repeat typed', on('', twelve), set, { passphrase: 'tooShort', repeat: 'mismatch' }],
    ['empty, for a new account', on(''), none, { passphrase: 'needed' }],
    ['empty, for an account that never had one', on(''), never, { passphrase: 'needed' }],
    ['empty, keeping the one set', on(''), set, {}],
    ['empty, turning it back on with the one set', on(''), setButOff, {}],
  ])('%s', (_, fields, stored, problems) => {
    expect(encryptionProblems(fields, stored)).toStrictEqual(problems);
  });
});

describe('what Save asks the host to set', () => {
  it.each<[string, EncryptionFields, StoredEncryption | undefined, ReturnType<typeof encryptionChange>]>([
    ['a new account left plain: nothing', off, none, undefined],
    ['a new account encrypted', on(twelve), none, { encrypt: true, passphrase: twelve }],
    ['on, and a new passphrase for one encrypted', on(twelve), set, { encrypt: true, passphrase: twelve }],
    ['on, keeping the passphrase: nothing', on(''), set, undefined],
    ['turned back on with the passphrase set', on(''), setButOff, { encrypt: true }],
    ['turned off', off, set, { encrypt: false }],
    ['left off: nothing', off, setButOff, undefined],
    ['a setting that could not be read, left off: nothing', off, none, undefined],
  ])('%s', (_, fields, stored, change) => {
    // Strict equality also tells a missing passphrase key from one set to undefined.
    expect(encryptionChange(fields, stored)).toStrictEqual(change);
  });
});
