/*
 * Checks the wording of a restore in both languages, mostly by comparing complete sentences. Both
 * text tables are fetched once, and each row of the first test applies one small function to the
 * English and then the Chinese table. The second test looks across the tables instead: the same
 * keys in both, and no two states, reasons or ends sharing the same words.
 */
import { describe, expect, it } from 'vitest';
import { restoreSkipReasonSchema } from '../rpc/restoreItems.js';
import { restoreTexts, type RestoreBadge, type RestoreTexts } from './restoreTexts.js';

const MB = 1024 * 1024;
/**
 * The language is passed explicitly, so the results do not depend on the app's language when the
 * tests run.
 */
const en = restoreTexts('en');
const zh = restoreTexts('zh');

describe('the texts of a restore into place', () => {
  // Each row holds a name, a function that picks or builds one text, and the expected English and
  // Chinese. Rows with a count of 1 stand beside rows with more, because the English changes its
  // noun, verb and pronoun there while the Chinese mostly changes only the number.
  it.each<[string, (t: RestoreTexts) => string, string, string]>([
    ['what the backup holds', (t) => t.holds(1234, 2.5 * MB), '1,234 items, 2.5 MB', '1,234 项，2.5 MB'],
    ['one small item', (t) => t.holds(1, 1), '1 item, 1 byte', '1 项，1 字节'],
    ['a size in KB, one decimal at most', (t) => t.size(1536), '1.5 KB', '1.5 KB'],
    ['a size in GB', (t) => t.size(3 * 1024 * MB), '3 GB', '3 GB'],
    ['the selection', (t) => t.selected(0, 10000), 'Selected: 0 of 10,000', '已选择：0 / 10,000'],
    ['the confirm of many', (t) => t.confirm(12), 'Restore 12 items', '恢复 12 项'],
    ['the confirm of one', (t) => t.confirm(1), 'Restore 1 item', '恢复 1 项'],
    ['the items done', (t) => t.itemsDone(3, 40), '3 of 40 items', '3 / 40 项'],
    [
      'the bytes written',
      (t) => t.written(512, 3.25 * MB),
      'Written: 512 bytes of 3.3 MB',
      '已写入：512 字节 / 3.3 MB',
    ],
    [
      'the items no passphrase given opens',
      (t) => t.encryptedNote(2),
      '2 items cannot be opened: they are encrypted with another passphrase or in an older form. They are skipped.',
      '有 2 项无法打开：它们使用其他密码短语或较旧的方式加密，将被跳过。',
    ],
    [
      'the prompt for the passphrase of one encrypted item',
      (t) => t.lockedNote(1),
      '1 item of this backup is encrypted. To restore it, enter the backup’s passphrase: the one set for encrypted backups in the account’s options.',
      '此备份中有 1 项已加密。要恢复它，请输入此备份的密码短语：即在账户选项中为加密备份设置的密码短语。',
    ],
    [
      'the prompt for the passphrase of many',
      (t) => t.lockedNote(1200),
      '1,200 items of this backup are encrypted. To restore them, enter the backup’s passphrase: the one set for encrypted backups in the account’s options.',
      '此备份中有 1,200 项已加密。要恢复它们，请输入此备份的密码短语：即在账户选项中为加密备份设置的密码短语。',
    ],
    [
      'a wrong passphrase',
      (t) => t.wrongPassphrase,
      'This passphrase does not open this backup.',
      '此密码短语无法打开此备份。',
    ],
    [
      'contacts that differ',
      (t) => t.differingNote(3),
      '3 contacts differ from the contacts already there with the same identity. Unless kept as new contacts, they are skipped.',
      '3 个联系人与已有的同一身份的联系人不同。除非保存为新联系人，否则将跳过它们。',
    ],
    [
      'a cancelled restore',
      (t) => t.cancelledNote(1500),
      'What was restored before the cancel stays. 1,500 items were not restored.',
      '取消之前已恢复的内容会保留。有 1,500 项未恢复。',
    ],
    ['one item not done', (t) => t.notDone(1), '1 item was not restored.', '有 1 项未恢复。'],
    [
      'a failure',
      (t) => t.failedBecause('the disk is full'),
      'The restore stopped: the disk is full',
      '恢复已停止：the disk is full',
    ],
  ])('%s', (_, text, english, chinese) => {
    expect(text(en)).toBe(english);
    expect(text(zh)).toBe(chinese);
  });

  it('has the same texts in both languages, and distinct words for every state, reason and end', () => {
    expect(Object.keys(zh).sort()).toEqual(Object.keys(en).sort());
    // Written by hand, so a new badge state has to be added here to be covered. The type only
    // rejects names that are not badge states.
    const badges: RestoreBadge[] = ['alreadyThere', 'differs', 'encrypted', 'refusedName'];
    // Taken from the schema itself, so a reason added there is checked here without touching this
    // test.
    const reasons = restoreSkipReasonSchema.options;
    const ends = ['done', 'cancelled', 'failed'] as const;
    const kinds = ['photo', 'contact', 'file'] as const;
    for (const t of [en, zh]) {
      // A set drops duplicates, so its size equals the list's length only if every text differs
      // from the others.
      expect(new Set(badges.map((b) => t.badge(b))).size).toBe(badges.length);
      expect(new Set(reasons.map((r) => t.skipReason(r))).size).toBe(reasons.length);
      expect(new Set(ends.map((e) => t.ended(e))).size).toBe(ends.length);
      expect(new Set(kinds.map((k) => t.itemsHeading(k))).size).toBe(kinds.length);
    }
    // Every word the Chinese shows is its own, not the English left in place.
    for (const reason of reasons) expect(zh.skipReason(reason)).not.toBe(en.skipReason(reason));
    // Strings equal in both languages would mean a badge was left untranslated.
    for (const badge of badges) expect(zh.badge(badge)).not.toBe(en.badge(badge));
  });
});
