/*
 * Checks the name against a reading of the clock built from local date parts, so the expected text
 * holds in whatever time zone the tests run.
 */
import { describe, expect, it } from 'vitest';
import { backupZipName } from './backupName.js';
import { ZIP_NAME_PATTERN } from './rpc/backup.js';

describe('backupZipName', () => {
  it('writes local date, time and the last five millisecond digits of one clock reading', () => {
    const t = new Date(2025, 2, 1, 9, 15, 2, 345).getTime();
    expect(backupZipName(t)).toBe(`Backup_20250301_091502_${String(t).slice(-5)}.zip`);
    expect(backupZipName(t)).toMatch(ZIP_NAME_PATTERN);
  });

  it('tells two backups of the same second apart only by the millisecond digits', () => {
    const t = new Date(2025, 11, 31, 23, 59, 59, 0).getTime();
    const [a, b] = [backupZipName(t), backupZipName(t + 7)];
    expect(a).not.toBe(b);
    // The first 23 characters are `Backup_`, the date, the time and their underscores: everything
    // before the millisecond digits.
    expect(a.slice(0, 23)).toBe(b.slice(0, 23));
  });

  it('keeps leading zeros of the millisecond digits', () => {
    expect(backupZipName(1_700_000_000_042)).toMatch(/_00042\.zip$/);
  });
});
