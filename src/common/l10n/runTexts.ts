// Texts of a run of many backups (a selection over one backup's limit, or every new photo of the
// library), beside the catalogue, in its two languages.
import type { RunKind, RunPause, SkipReason } from '../rpc/backupRun.js';
import { addedTextLanguage, type AddedTextLanguage } from './addedTexts.js';

/** What a run's items are called: photos for a photo or library run, files for a file run. */
export type RunItems = 'photos' | 'files';

/**
 * Every kind other than `files` counts as photos, so a kind added later would be called photos
 * unless it gets its own case here.
 */
export const runItemsOf = (kind: RunKind): RunItems => (kind === 'files' ? 'files' : 'photos');

/**
 * Implemented once per language. Functions take raw numbers, with sizes in bytes and times in
 * seconds, and do the rounding and units themselves, so callers should pass unformatted values.
 */
export interface BackupRunTexts {
  backUpAllNew: string;
  confirmAllNew(count: number, bytes: number): string;
  noNewPhotos: string;
  backups(done: number, planned: number): string;
  /**
   * `items` chooses the noun; the two numbers count items, while `backups` above counts whole
   * backups.
   */
  items(items: RunItems, done: number, total: number): string;
  sent(bytesSent: number, bytesTotal: number): string;
  rate(bytesPerSecond: number): string;
  timeLeft(seconds: number): string;
  step(step: 'packing' | 'uploading' | 'checking'): string;
  stop: string;
  stopping: string;
  continueRun: string;
  dismiss: string;
  close: string;
  show: string;
  /** The screen's title once the run is no longer running. */
  ended(state: 'done' | 'stopped' | 'interrupted'): string;
  paused(pause: RunPause): string;
  /**
   * Takes two different counts: the backups stored and the photos or files inside them.
   */
  stored(backups: number, items: RunItems, count: number): string;
  skipped(count: number): string;
  skipReason(reason: SkipReason): string;
  left(items: RunItems, count: number): string;
  offer(items: RunItems, count: number): string;
  running: string;
  busy: string;
  /** `more`: how many files not stored are not among `names`. */
  filesInterrupted(stored: number, names: readonly string[], more?: number): string;
}

const MB = 1024 * 1024;
// Megabytes of 1024², as the selection's size line counts them, with one decimal and grouped thousands.
const mb = (bytes: number) =>
  (bytes / MB).toLocaleString('en-US', { minimumFractionDigits: 1, maximumFractionDigits: 1 });
/**
 * The fixed locale gives both languages the same digit grouping, as in "1,234".
 */
const n = (count: number) => count.toLocaleString('en-US', { maximumFractionDigits: 0 });

/** Whole minutes, rounded up; an hour and more as hours and minutes. */
function minutesOf(seconds: number): { hours: number; minutes: number } {
  // Rounding up avoids promising less time than estimated: 301 seconds become 6 minutes. The lower
  // bound of 1 keeps zero or negative input from giving 0 minutes.
  const total = Math.max(1, Math.ceil(seconds / 60));
  // Splits after rounding, so the minutes stay below 60: 3,590 seconds round up to 60 minutes and
  // give 1 hour and 0 minutes.
  return { hours: Math.floor(total / 60), minutes: total % 60 };
}

/**
 * Prints the number together with its noun; only exactly 1 takes the singular, so 0 gives "0
 * photos".
 */
const plural = (count: number, one: string, many: string) => `${n(count)} ${count === 1 ? one : many}`;
const enItems = (items: RunItems, count: number) =>
  items === 'photos' ? plural(count, 'photo', 'photos') : plural(count, 'file', 'files');
/**
 * Photos and files need different measure words in Chinese, so each noun is kept together with its
 * own; there is no plural to choose.
 */
const zhItems = (items: RunItems, count: number) => `${n(count)} ${items === 'photos' ? '张照片' : '个文件'}`;

/**
 * Typed by language, so a text missing from either one fails to compile.
 */
const TEXTS: Record<AddedTextLanguage, BackupRunTexts> = {
  en: {
    backUpAllNew: 'Back Up All New',
    confirmAllNew: (count, bytes) =>
      `Back up ${plural(count, 'new photo', 'new photos')} (${mb(bytes)} MB) to the mailbox?`,
    noNewPhotos: 'No new photos to back up',
    backups: (done, planned) => `Backups: ${n(done)} of ${n(planned)}`,
    items: (items, done, total) => `${items === 'photos' ? 'Photos' : 'Files'}: ${n(done)} of ${n(total)}`,
    sent: (sent, total) => `Sent: ${mb(sent)} of ${mb(total)} MB`,
    // The argument is bytes per second, put through the same conversion as the sizes, so 2.4 * MB
    // gives "2.4 MB/s".
    rate: (bps) => `${mb(bps)} MB/s`,
    timeLeft: (seconds) => {
      // Tested on the raw seconds before any rounding; otherwise 20 seconds would round up and
      // read "About 1 min left".
      if (seconds < 60) return 'Less than a minute left';
      const { hours, minutes } = minutesOf(seconds);
      // The hours appear only from 60 rounded minutes on: 4,800 seconds give "About 1 h 20 min
      // left".
      return hours > 0 ? `About ${hours} h ${minutes} min left` : `About ${minutes} min left`;
    },
    step: (step) => ({ packing: 'Packing', uploading: 'Uploading', checking: 'Checking' })[step],
    stop: 'Stop',
    stopping: 'Stopping after this backup…',
    continueRun: 'Continue',
    dismiss: 'Dismiss',
    close: 'Close',
    show: 'Show',
    ended: (state) =>
      ({ done: 'Backup finished', stopped: 'Backup stopped', interrupted: 'Backup interrupted' })[state],
    paused: (pause) =>
      ({
        quota: 'The mailbox is full',
        rateLimit: 'Upload limit reached, try again later',
        tooLarge: 'The message is too large for the server',
        connection: 'The connection was lost',
        mailbox: 'The mailbox could not be asked',
        account: 'No default account',
        failed: 'The backup failed',
      })[pause],
    // Backups and items take their plurals separately, so three backups of 40 photos and one
    // backup of one file both read correctly.
    stored: (backups, items, count) =>
      `Stored: ${plural(backups, 'backup', 'backups')} (${enItems(items, count)})`,
    skipped: (count) => `Skipped: ${n(count)}`,
    skipReason: (reason) =>
      ({
        tooLarge: 'larger than the server takes in one message',
        refused: 'refused by the server',
        unreadable: 'could not be read',
      })[reason],
    left: (items, count) => `Left: ${enItems(items, count)}`,
    offer: (items, count) => `${enItems(items, count)} left from an earlier backup`,
    running: 'A backup is running',
    busy: 'An earlier backup is not finished: continue it or dismiss it first.',
    // The number of stored backups and the number of files left each choose their own verb. The
    // files left are the listed names plus `more`, so one name with 1,234 more is still "these
    // files were". With `more` left out or 0, the closing "and … more" is dropped.
    filesInterrupted: (stored, names, more = 0) =>
      `A file backup was interrupted: ${stored === 1 ? '1 backup was' : `${n(stored)} backups were`} stored; ` +
      `${names.length + more === 1 ? 'this file was' : 'these files were'} not: ${names.join(', ')}` +
      (more > 0 ? ` and ${n(more)} more` : ''),
  },
  zh: {
    backUpAllNew: '备份全部新照片',
    confirmAllNew: (count, bytes) => `将 ${n(count)} 张新照片（${mb(bytes)} MB）备份到邮箱？`,
    noNewPhotos: '没有需要备份的新照片',
    backups: (done, planned) => `备份：${n(done)} / ${n(planned)}`,
    items: (items, done, total) => `${items === 'photos' ? '照片' : '文件'}：${n(done)} / ${n(total)}`,
    sent: (sent, total) => `已发送：${mb(sent)} / ${mb(total)} MB`,
    rate: (bps) => `${mb(bps)} MB/秒`,
    // Uses the same threshold and the same rounding as the English, so both languages switch form
    // at the same second.
    timeLeft: (seconds) => {
      if (seconds < 60) return '剩余不到 1 分钟';
      const { hours, minutes } = minutesOf(seconds);
      return hours > 0 ? `大约还需 ${hours} 小时 ${minutes} 分钟` : `大约还需 ${minutes} 分钟`;
    },
    step: (step) => ({ packing: '正在打包', uploading: '正在上传', checking: '正在核对' })[step],
    stop: '停止',
    stopping: '本次备份完成后停止…',
    continueRun: '继续',
    dismiss: '放弃',
    close: '关闭',
    show: '查看',
    ended: (state) => ({ done: '备份已完成', stopped: '备份已停止', interrupted: '备份被中断' })[state],
    paused: (pause) =>
      ({
        quota: '邮箱已满',
        rateLimit: '已达到上传限制，请稍后再试',
        tooLarge: '邮件过大，服务器不接受',
        connection: '连接已断开',
        mailbox: '无法查询邮箱',
        account: '没有默认邮箱',
        failed: '备份失败',
      })[pause],
    stored: (backups, items, count) => `已存储：${n(backups)} 个备份（${zhItems(items, count)}）`,
    skipped: (count) => `已跳过：${n(count)}`,
    skipReason: (reason) =>
      ({
        tooLarge: '超过服务器单封邮件的上限',
        refused: '被服务器拒绝',
        unreadable: '无法读取',
      })[reason],
    left: (items, count) => `剩余：${zhItems(items, count)}`,
    offer: (items, count) => `之前的备份还剩 ${zhItems(items, count)}`,
    running: '有一个备份正在进行',
    busy: '之前的备份尚未完成：请先继续或放弃它。',
    // Names are joined with the Chinese enumeration comma, and the remainder is added only when
    // `more` is above 0.
    filesInterrupted: (stored, names, more = 0) =>
      `文件备份被中断：已存储 ${n(stored)} 个备份；以下文件未备份：${names.join('、')}` +
      (more > 0 ? ` 等另外 ${n(more)} 个文件` : ''),
  },
};

/** The texts in the app's language of the moment. */
export function backupRunTexts(language: AddedTextLanguage = addedTextLanguage()): BackupRunTexts {
  // Hands out the shared table rather than a copy, so callers should treat it as read-only.
  return TEXTS[language];
}
