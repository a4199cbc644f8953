/*
 * Runs one table of counts through the progress line in English and in Chinese and compares whole
 * strings. The rows cover both stages and a total of zero bytes, which must print as zeros.
 */
import { describe, expect, it } from 'vitest';
import { backupProgressLine, type BackupProgressCounts } from './progressTexts.js';

const MB = 1024 * 1024;

describe('the progress line of a backup', () => {
  // Here 24,000,000 bytes divided by 1,048,576 is 22.888, shown as 22.89; 12,345,678 bytes give
  // 11.77.
  it.each<[BackupProgressCounts, string, string]>([
    [
      { stage: 'packing', filesDone: 0, filesTotal: 1, bytesDone: 7 * MB, bytesTotal: 24_000_000 },
      'Files packed: 0 of 1 · Read: 7.00 of 22.89 MB',
      '已打包文件：0 / 1 · 已读取：7.00 / 22.89 MB',
    ],
    [
      { stage: 'sending', bytesDone: 12_345_678, bytesTotal: 24_000_000 },
      'Sent: 11.77 of 22.89 MB',
      '已发送：11.77 / 22.89 MB',
    ],
    [{ stage: 'sending', bytesDone: 0, bytesTotal: 0 }, 'Sent: 0.00 of 0.00 MB', '已发送：0.00 / 0.00 MB'],
  ])('%o', (counts, english, chinese) => {
    expect(backupProgressLine(counts, 'en')).toBe(english);
    expect(backupProgressLine(counts, 'zh')).toBe(chinese);
  });
});
