/*
 * Checks the wording of a run of many backups in both languages. Each row of the table names a
 * case, builds one text through a function and compares the English and Chinese results in full,
 * which covers plurals, rounding and grouped thousands. A second test makes sure that pauses and
 * skip reasons are told apart by their words.
 */
import { describe, expect, it } from 'vitest';
import { backupRunTexts, type BackupRunTexts } from './runTexts.js';

/**
 * Multiplying by a power of two and dividing by it again is exact, so 2345.6 * MB comes back as
 * 2,345.6 without a stray rounding error.
 */
const MB = 1024 * 1024;
const en = backupRunTexts('en');
const zh = backupRunTexts('zh');

describe('the texts of a run of many backups', () => {
  // The time rows mark where the form changes: 20 seconds is under a minute, 301 seconds are 5.02
  // minutes and round up to 6, and 4,800 seconds are 80 minutes, shown as 1 h 20 min. The rows of
  // interrupted file runs vary the stored backups and the files left separately, since each has
  // its own singular.
  it.each<[string, (t: BackupRunTexts) => string, string, string]>([
    [
      'the offer to back up all new photos',
      (t) => t.confirmAllNew(1234, 2345.6 * MB),
      'Back up 1,234 new photos (2,345.6 MB) to the mailbox?',
      '将 1,234 张新照片（2,345.6 MB）备份到邮箱？',
    ],
    [
      'one new photo',
      (t) => t.confirmAllNew(1, 0.3 * MB),
      'Back up 1 new photo (0.3 MB) to the mailbox?',
      '将 1 张新照片（0.3 MB）备份到邮箱？',
    ],
    ['the backups counted', (t) => t.backups(3, 12), 'Backups: 3 of 12', '备份：3 / 12'],
    ['the photos counted', (t) => t.items('photos', 40, 420), 'Photos: 40 of 420', '照片：40 / 420'],
    ['the files counted', (t) => t.items('files', 0, 1), 'Files: 0 of 1', '文件：0 / 1'],
    [
      'the bytes sent, in MB of 1024²',
      (t) => t.sent(120.5 * MB, 980 * MB),
      'Sent: 120.5 of 980.0 MB',
      '已发送：120.5 / 980.0 MB',
    ],
    ['the rate', (t) => t.rate(2.4 * MB), '2.4 MB/s', '2.4 MB/秒'],
    ['minutes left, rounded up', (t) => t.timeLeft(5 * 60 + 1), 'About 6 min left', '大约还需 6 分钟'],
    ['under a minute', (t) => t.timeLeft(20), 'Less than a minute left', '剩余不到 1 分钟'],
    ['hours left', (t) => t.timeLeft(80 * 60), 'About 1 h 20 min left', '大约还需 1 小时 20 分钟'],
    [
      'what was stored',
      (t) => t.stored(3, 'photos', 40),
      'Stored: 3 backups (40 photos)',
      '已存储：3 个备份（40 张照片）',
    ],
    [
      'one backup of one file',
      (t) => t.stored(1, 'files', 1),
      'Stored: 1 backup (1 file)',
      '已存储：1 个备份（1 个文件）',
    ],
    [
      'an item no message of the server can carry',
      (t) => t.skipReason('tooLarge'),
      'larger than the server takes in one message',
      '超过服务器单封邮件的上限',
    ],
    ['what is left', (t) => t.left('photos', 380), 'Left: 380 photos', '剩余：380 张照片'],
    [
      'the continue offer',
      (t) => t.offer('photos', 420),
      '420 photos left from an earlier backup',
      '之前的备份还剩 420 张照片',
    ],
    [
      'a file run the host could not keep',
      (t) => t.filesInterrupted(2, ['a.txt', 'b.pdf']),
      'A file backup was interrupted: 2 backups were stored; these files were not: a.txt, b.pdf',
      '文件备份被中断：已存储 2 个备份；以下文件未备份：a.txt、b.pdf',
    ],
    [
      'more files left than the box names',
      (t) => t.filesInterrupted(0, ['a.txt'], 1234),
      'A file backup was interrupted: 0 backups were stored; these files were not: a.txt and 1,234 more',
      '文件备份被中断：已存储 0 个备份；以下文件未备份：a.txt 等另外 1,234 个文件',
    ],
    [
      'one file left of one backup',
      (t) => t.filesInterrupted(1, ['a.txt']),
      'A file backup was interrupted: 1 backup was stored; this file was not: a.txt',
      '文件备份被中断：已存储 1 个备份；以下文件未备份：a.txt',
    ],
  ])('%s', (_, text, english, chinese) => {
    expect(text(en)).toBe(english);
    expect(text(zh)).toBe(chinese);
  });

  it('has a heading for every pause and words for every skip, distinct within each language', () => {
    // Both lists are written out by hand, so a new pause or reason needs adding here to be
    // covered. `as const` keeps the literal types that `paused` and `skipReason` accept.
    const pauses = ['quota', 'rateLimit', 'tooLarge', 'connection', 'mailbox', 'account', 'failed'] as const;
    const reasons = ['tooLarge', 'refused', 'unreadable'] as const;
    for (const t of [en, zh]) {
      // Pauses and reasons are compared in separate sets, because `tooLarge` occurs in both with
      // its own words in each.
      expect(new Set(pauses.map((p) => t.paused(p))).size).toBe(pauses.length);
      expect(new Set(reasons.map((r) => t.skipReason(r))).size).toBe(reasons.length);
    }
  });
});
