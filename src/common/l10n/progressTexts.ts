import { decimal } from './messageKeys.js';
import { addedTextLanguage, type AddedTextLanguage } from './addedTexts.js';

/** What a backup's progress line counts: the selected files' bytes, as the selection's size line does. */
export type BackupProgressCounts =
  | { stage: 'packing'; filesDone: number; filesTotal: number; bytesDone: number; bytesTotal: number }
  | { stage: 'sending'; bytesDone: number; bytesTotal: number };

const MB = 1024 * 1024;
// Two decimals of MB of 1024², as the size line writes the selection ("Selected: 22.89 MB").
const mb = (bytes: number) => (bytes / MB).toFixed(2);

const lines: Record<AddedTextLanguage, (counts: BackupProgressCounts) => string> = {
  en: (c) =>
    c.stage === 'packing'
      ? `Files packed: ${decimal(c.filesDone)} of ${decimal(c.filesTotal)} · Read: ${mb(c.bytesDone)} of ${mb(c.bytesTotal)} MB`
      : `Sent: ${mb(c.bytesDone)} of ${mb(c.bytesTotal)} MB`,
  zh: (c) =>
    c.stage === 'packing'
      ? `已打包文件：${decimal(c.filesDone)} / ${decimal(c.filesTotal)} · 已读取：${mb(c.bytesDone)} / ${mb(c.bytesTotal)} MB`
      : `已发送：${mb(c.bytesDone)} / ${mb(c.bytesTotal)} MB`,
};

/** The progress line of a backup, each count named, in the app's language. */
export function backupProgressLine(
  counts: BackupProgressCounts,
  language: AddedTextLanguage = addedTextLanguage(),
): string {
  return lines[language](counts);
}
