// Texts of the mailbox search, the mailbox's usage and the delete from the mailbox, beside the
// catalogue, in its two languages.
import { decimal } from './messageKeys.js';
import { addedTextLanguage, type AddedTextLanguage } from './addedTexts.js';

/**
 * The counts are shown only for "reading" and "adding"; the text for "subjects" ignores them.
 */
export type MailboxSearchPhase = 'subjects' | 'reading' | 'adding';

export interface MailboxSearchSummary {
  found: number;
  added: number;
  already: number;
  /** Messages with a backup's name that were not taken. */
  ignored: number;
}

/**
 * One language's texts: plain strings where nothing is inserted, functions where counts, sizes or
 * reasons are.
 */
export interface MailboxTexts {
  findInMailbox: string;
  findingTitle: string;
  includeDeleted: string;
  /**
   * The caller passes done and total in every phase, even where the text leaves them out.
   */
  progress(phase: MailboxSearchPhase, done: number, total: number): string;
  summary(counts: MailboxSearchSummary): string;
  cancelled(added: number): string;
  emptyLogOffer: string;
  noDefaultAccount: string;
  /**
   * Takes the size in bytes; the conversion to MB happens inside the text.
   */
  usage(count: number, bytes: number): string;
  deleteChoiceTitle: string;
  alsoDeleteEmail: string;
  deleted(outcome: 'removed' | 'movedToTrash' | 'flagged' | 'notFound'): string;
  deleteFailed(reason: string): string;
}

const MB = 1024 * 1024;
/**
 * Always two decimals: 1572864 bytes give "1.50", and a few bytes give "0.00".
 */
const mb = (bytes: number) => (bytes / MB).toFixed(2);

/**
 * The record type makes the compiler refuse a language without a table, or a table without one of
 * the texts.
 */
const TEXTS: Record<AddedTextLanguage, MailboxTexts> = {
  en: {
    findInMailbox: 'Find Backups in Mailbox',
    findingTitle: 'Finding backups in the mailbox',
    includeDeleted: 'Also bring back deleted records',
    // "adding" is the final else branch, so a phase added to the type would show this text until
    // it gets a branch of its own, here and in the Chinese table.
    progress: (phase, done, total) =>
      phase === 'subjects'
        ? 'Reading the mailbox…'
        : phase === 'reading'
          ? `Reading backups: ${decimal(done)} of ${decimal(total)}`
          : `Adding to the log: ${decimal(done)} of ${decimal(total)}`,
    // The second sentence appears only when something was ignored, and it carries its own leading
    // space. With ignored at 0 the text ends after "already in the log."
    summary: (c) =>
      `Found ${decimal(c.found)} backups in the mailbox: ${decimal(c.added)} added, ${decimal(c.already)} already in the log.` +
      (c.ignored > 0 ? ` ${decimal(c.ignored)} other messages with a backup's name were not taken.` : ''),
    cancelled: (added) => `The search was cancelled; ${decimal(added)} backups were added before.`,
    emptyLogOffer:
      'No backups in the log. Backups made on another device, or before this log was lost, are still in your mailbox and can be found again.',
    noDefaultAccount: 'Set a default mailbox first: the search looks through its mailbox.',
    usage: (count, bytes) => `In the mailbox: ${decimal(count)} backups, ${mb(bytes)} MB`,
    deleteChoiceTitle: 'Delete the record',
    alsoDeleteEmail: 'Also delete the email from the mailbox',
    // Looking the outcome up in an object lets the compiler notice an outcome that has no text.
    deleted: (outcome) =>
      ({
        removed: 'The email was deleted from the mailbox.',
        movedToTrash: "The email was moved to the mailbox's Trash.",
        flagged:
          'The email is marked as deleted: your mail server removes it when the mailbox is next cleaned up (expunged).',
        notFound: 'The email was not found in the mailbox; only the record was deleted.',
      })[outcome],
    // The reason is inserted as it comes and isn't translated.
    deleteFailed: (reason) =>
      `The email could not be deleted from the mailbox, so the record was kept: ${reason}`,
  },
  zh: {
    findInMailbox: '在邮箱中查找备份',
    findingTitle: '正在邮箱中查找备份',
    includeDeleted: '同时找回已删除的记录',
    // Puts the two numbers in the same order as the English text, done before total, with a slash
    // between them.
    progress: (phase, done, total) =>
      phase === 'subjects'
        ? '正在读取邮箱…'
        : phase === 'reading'
          ? `正在读取备份：${decimal(done)} / ${decimal(total)}`
          : `正在加入记录：${decimal(done)} / ${decimal(total)}`,
    // No space before the optional sentence, unlike in English, because it follows a full-width
    // full stop.
    summary: (c) =>
      `在邮箱中找到 ${decimal(c.found)} 个备份：新增 ${decimal(c.added)} 个，${decimal(c.already)} 个已在记录中。` +
      (c.ignored > 0 ? `另有 ${decimal(c.ignored)} 封带备份名称的邮件未被采用。` : ''),
    cancelled: (added) => `已取消查找；此前已新增 ${decimal(added)} 个备份。`,
    emptyLogOffer: '记录中没有备份。在其他设备上或记录丢失之前所做的备份仍在您的邮箱中，可以重新找回。',
    noDefaultAccount: '请先设置默认邮箱：查找会在该邮箱中进行。',
    usage: (count, bytes) => `邮箱中：${decimal(count)} 个备份，${mb(bytes)} MB`,
    deleteChoiceTitle: '删除记录',
    alsoDeleteEmail: '同时从邮箱中删除该邮件',
    deleted: (outcome) =>
      ({
        removed: '已从邮箱中删除该邮件。',
        movedToTrash: '该邮件已移至邮箱的废纸篓。',
        flagged: '该邮件已标记为删除：邮件服务器会在下次清理（expunge）邮箱时将其删除。',
        notFound: '邮箱中未找到该邮件；仅删除了记录。',
      })[outcome],
    deleteFailed: (reason) => `无法从邮箱中删除该邮件，因此保留了记录：${reason}`,
  },
};

/** The texts in the app's language of the moment. */
export function mailboxTexts(language: AddedTextLanguage = addedTextLanguage()): MailboxTexts {
  // The default argument is evaluated at each call, so a call without one follows the current
  // language, but texts a caller holds on to don't change with it. The table returned is the
  // shared one, not a copy.
  return TEXTS[language];
}
