// Texts of restoring a backup into place (photos into the library, contacts into the store, files
// into a folder), beside the catalogue, in its two languages.
import type { RestoreItem, RestoreItemKind, RestoreSkipReason } from '../rpc/restoreItems.js';
import { addedTextLanguage, type AddedTextLanguage } from './addedTexts.js';

/** An item's state before the restore, where it is worth a badge (`new` has none). */
export type RestoreBadge = Exclude<RestoreItem['state'], 'new'>;

/** How a restore ended, as its summary's heading says it. */
export type RestoreEnd = 'done' | 'cancelled' | 'failed';

/**
 * Each language supplies one object of this shape. Fixed words are plain strings; texts that
 * depend on a count, size, name or state are functions returning the finished sentence, so that
 * word order and plural forms stay a matter for each language and callers never join fragments
 * themselves.
 */
export interface RestoreTexts {
  /** The log entry's button. */
  restore: string;
  title: string;
  fetching: string;
  cancel: string;
  /** The heading of the list of a backup's items. */
  itemsHeading(kind: RestoreItemKind): string;
  /** What the backup holds, in items and bytes. */
  holds(count: number, bytes: number): string;
  nothingToRestore: string;
  selectAll: string;
  selectNone: string;
  /**
   * Both counts are items, not bytes; the total is the second argument here and in `itemsDone`.
   */
  selected(selected: number, total: number): string;
  badge(state: RestoreBadge): string;
  /** Items that stay encrypted once the list is open: another passphrase's, or an old form. */
  encryptedNote(count: number): string;
  /** The prompt of a backup whose encrypted items no stored passphrase opens. */
  lockedNote(count: number): string;
  passphrase: string;
  unlock: string;
  wrongPassphrase: string;
  differingNote(count: number): string;
  keepDifferent: string;
  unnamedContact: string;
  size(bytes: number): string;
  showMore: string;
  confirm(count: number): string;
  restoring: string;
  itemsDone(done: number, total: number): string;
  /**
   * Both arguments are bytes, unlike `itemsDone`, which counts items.
   */
  written(done: number, total: number): string;
  current(name: string): string;
  stopping: string;
  ended(end: RestoreEnd): string;
  restored(count: number): string;
  alreadyThere(count: number): string;
  skipped(count: number): string;
  skipReason(reason: RestoreSkipReason): string;
  /**
   * Takes the number of items left undone, not the number restored before the cancel.
   */
  cancelledNote(notDone: number): string;
  notDone(count: number): string;
  failedBecause(reason: string): string;
  folder(path: string): string;
  openPhotos: string;
  openContacts: string;
  openFolder: string;
  close: string;
}

/**
 * Groups thousands with commas in both languages, so 1234 gives "1,234" whatever the system's
 * locale. Fractions are rounded away.
 */
const n = (count: number) => count.toLocaleString('en-US', { maximumFractionDigits: 0 });

/** A size in the units people read (KB, MB, GB of 1024, one decimal); bytes below 1 KB. */
function sizeIn(bytes: number, byteWord: (count: number) => string): string {
  // The index starts at KB because the value has already been divided by 1024 once before the
  // loop.
  const units = ['KB', 'MB', 'GB', 'TB'] as const;
  // Small sizes go to the caller's function, as the word for bytes is the one part of a size that
  // differs by language. Zero takes this path too and gives "0 bytes" in English.
  if (bytes < 1024) return byteWord(bytes);
  let value = bytes / 1024;
  let unit = 0;
  // Each pass moves up one unit: 3 GB starts as 3,145,728 KB, becomes 3,072 MB and then 3 GB. The
  // second condition stops at TB, so anything larger stays a big number of TB and the index never
  // runs past the list.
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit++;
  }
  // With only a maximum set, a whole number has no decimal: "3 GB", while 1536 bytes give "1.5
  // KB". Rounding comes after the unit is chosen, so 1,048,575 bytes, just under 1 MB, read "1,024
  // KB".
  return `${value.toLocaleString('en-US', { maximumFractionDigits: 1 })} ${units[unit]}`;
}

/**
 * Only a count of exactly 1 takes the singular, so zero reads "0 bytes".
 */
const enSize = (bytes: number) => sizeIn(bytes, (b) => `${n(b)} ${b === 1 ? 'byte' : 'bytes'}`);
const zhSize = (bytes: number) => sizeIn(bytes, (b) => `${n(b)} 字节`);
const enItems = (count: number) => `${n(count)} ${count === 1 ? 'item' : 'items'}`;

/**
 * The record type demands an entry for each language, and each entry must hold every member of
 * `RestoreTexts`. A text added to the interface therefore does not compile until both languages
 * have it.
 */
const TEXTS: Record<AddedTextLanguage, RestoreTexts> = {
  en: {
    restore: 'Restore',
    title: 'Restore Backup',
    fetching: 'Fetching the backup…',
    cancel: 'Cancel',
    // The object literal serves as a lookup table indexed by the kind. Under strict type checking
    // a kind without an entry here is a compile error. The badge, end and reason texts below work
    // the same way.
    itemsHeading: (kind) =>
      ({ photo: 'Photos in this backup', contact: 'Contacts in this backup', file: 'Files in this backup' })[
        kind
      ],
    holds: (count, bytes) => `${enItems(count)}, ${enSize(bytes)}`,
    nothingToRestore: 'This backup holds nothing to restore.',
    selectAll: 'Select all',
    selectNone: 'Select none',
    // The numbers carry no noun, so no singular form is needed: `selected(0, 10000)` gives
    // "Selected: 0 of 10,000".
    selected: (selected, total) => `Selected: ${n(selected)} of ${n(total)}`,
    badge: (state) =>
      ({
        alreadyThere: 'Already there',
        differs: 'Differs from the one there',
        encrypted: 'Encrypted',
        refusedName: 'Its name cannot be used here',
      })[state],
    // The singular is a sentence of its own, since noun, verb and pronoun all change with it.
    encryptedNote: (count) =>
      count === 1
        ? '1 item cannot be opened: it is encrypted with another passphrase or in an older form. It is skipped.'
        : `${n(count)} items cannot be opened: they are encrypted with another passphrase or in an older form. They are skipped.`,
    // The count decides two places, the opening words and the later "it" or "them"; both must test
    // the same condition to agree with each other.
    lockedNote: (count) =>
      `${count === 1 ? '1 item of this backup is' : `${n(count)} items of this backup are`} encrypted. To restore ${count === 1 ? 'it' : 'them'}, enter the backup’s passphrase: the one set for encrypted backups in the account’s options.`,
    passphrase: 'Passphrase',
    unlock: 'Open',
    wrongPassphrase: 'This passphrase does not open this backup.',
    differingNote: (count) =>
      count === 1
        ? '1 contact differs from the contact already there with the same identity. Unless kept as a new contact, it is skipped.'
        : `${n(count)} contacts differ from the contacts already there with the same identity. Unless kept as new contacts, they are skipped.`,
    keepDifferent: 'Keep them as new contacts',
    unnamedContact: 'Contact without a name',
    size: enSize,
    showMore: 'Show more',
    confirm: (count) => `Restore ${enItems(count)}`,
    restoring: 'Restoring…',
    // The noun follows the total, not the items done: 3 of 40 gives "3 of 40 items", and 0 of 1
    // gives "0 of 1 item".
    itemsDone: (done, total) => `${n(done)} of ${enItems(total)}`,
    // Each size picks its own unit, so an early state can read "512 bytes of 3.3 MB".
    written: (done, total) => `Written: ${enSize(done)} of ${enSize(total)}`,
    current: (name) => `Now: ${name}`,
    stopping: 'Stopping after this item…',
    ended: (end) =>
      ({ done: 'Restore finished', cancelled: 'Restore cancelled', failed: 'Restore failed' })[end],
    restored: (count) => `Restored: ${n(count)}`,
    alreadyThere: (count) => `Already there: ${n(count)}`,
    skipped: (count) => `Skipped: ${n(count)}`,
    // These begin in lower case and name the item as "it", as clauses rather than full sentences,
    // unlike the capitalised badges above.
    skipReason: (reason) =>
      ({
        refusedName: 'its name cannot be used here',
        damaged: 'it is damaged in the backup',
        encrypted: 'it is encrypted, and no passphrase given opens it',
        differs: 'it differs from the contact already there',
        noAccess: 'there is no permission to write it',
        noSpace: 'the disk is full',
        notAFile: 'it is a folder, not a file',
        tooLarge: 'it is too large to be read',
      })[reason],
    // The first sentence is fixed; only the second depends on the count, and a count of 0 takes
    // the plural.
    cancelledNote: (notDone) =>
      `What was restored before the cancel stays. ${notDone === 1 ? '1 item was' : `${n(notDone)} items were`} not restored.`,
    notDone: (count) => `${count === 1 ? '1 item was' : `${n(count)} items were`} not restored.`,
    // The reason is inserted as given and is not translated here; the Chinese text does the same.
    failedBecause: (reason) => `The restore stopped: ${reason}`,
    folder: (path) => `Restored into: ${path}`,
    openPhotos: 'Open Photos',
    openContacts: 'Open Contacts',
    openFolder: 'Open Folder',
    close: 'Close',
  },
  zh: {
    restore: '恢复',
    title: '恢复备份',
    fetching: '正在获取备份…',
    cancel: '取消',
    itemsHeading: (kind) =>
      ({ photo: '此备份中的照片', contact: '此备份中的联系人', file: '此备份中的文件' })[kind],
    // Nouns have no plural form in Chinese, so the count goes straight into the sentence without
    // the branch on 1 that the English needs.
    holds: (count, bytes) => `${n(count)} 项，${zhSize(bytes)}`,
    nothingToRestore: '此备份中没有可恢复的内容。',
    selectAll: '全选',
    selectNone: '全不选',
    selected: (selected, total) => `已选择：${n(selected)} / ${n(total)}`,
    badge: (state) =>
      ({
        alreadyThere: '已存在',
        differs: '与已有的不同',
        encrypted: '已加密',
        refusedName: '此处不能使用它的名称',
      })[state],
    encryptedNote: (count) => `有 ${n(count)} 项无法打开：它们使用其他密码短语或较旧的方式加密，将被跳过。`,
    // The pronoun for the items is the one word that changes with the count, singular for 1 and
    // plural otherwise.
    lockedNote: (count) =>
      `此备份中有 ${n(count)} 项已加密。要恢复${count === 1 ? '它' : '它们'}，请输入此备份的密码短语：即在账户选项中为加密备份设置的密码短语。`,
    passphrase: '密码短语',
    unlock: '打开',
    wrongPassphrase: '此密码短语无法打开此备份。',
    differingNote: (count) =>
      `${n(count)} 个联系人与已有的同一身份的联系人不同。除非保存为新联系人，否则将跳过它们。`,
    keepDifferent: '将它们保存为新联系人',
    unnamedContact: '无名联系人',
    size: zhSize,
    showMore: '显示更多',
    confirm: (count) => `恢复 ${n(count)} 项`,
    restoring: '正在恢复…',
    // The counting word follows the total once and covers both numbers, as in "3 / 40 项".
    itemsDone: (done, total) => `${n(done)} / ${n(total)} 项`,
    written: (done, total) => `已写入：${zhSize(done)} / ${zhSize(total)}`,
    current: (name) => `当前：${name}`,
    stopping: '本项完成后停止…',
    ended: (end) => ({ done: '恢复已完成', cancelled: '恢复已取消', failed: '恢复失败' })[end],
    restored: (count) => `已恢复：${n(count)}`,
    alreadyThere: (count) => `已存在：${n(count)}`,
    skipped: (count) => `已跳过：${n(count)}`,
    skipReason: (reason) =>
      ({
        refusedName: '此处不能使用它的名称',
        damaged: '它在备份中已损坏',
        encrypted: '它已加密，所给的密码短语都无法打开它',
        differs: '它与已有的联系人不同',
        noAccess: '没有写入它的权限',
        noSpace: '磁盘已满',
        notAFile: '它是文件夹，不是文件',
        tooLarge: '它太大，无法读取',
      })[reason],
    cancelledNote: (notDone) => `取消之前已恢复的内容会保留。有 ${n(notDone)} 项未恢复。`,
    notDone: (count) => `有 ${n(count)} 项未恢复。`,
    failedBecause: (reason) => `恢复已停止：${reason}`,
    folder: (path) => `已恢复到：${path}`,
    openPhotos: '打开照片',
    openContacts: '打开联系人',
    openFolder: '打开文件夹',
    close: '关闭',
  },
};

/** The texts in the app's language of the moment. */
export function restoreTexts(language: AddedTextLanguage = addedTextLanguage()): RestoreTexts {
  // Returns the shared object itself, not a copy, so a change made by one caller would show for
  // all of them. The functions in it do not use `this` and can be taken out and passed around on
  // their own.
  return TEXTS[language];
}
