import { describe, expect, it } from 'vitest';
import { BAD_TIME_TEXT, formatArchiveTime } from './archiveTime.js';

const local = (y: number, mo: number, d: number, h: number, mi: number, s: number) =>
  new Date(y, mo - 1, d, h, mi, s).getTime();

describe('formatArchiveTime', () => {
  const instant = local(2025, 3, 1, 9, 5, 2);

  it('reads ten digits as seconds and thirteen as milliseconds, showing the same local time', () => {
    expect(formatArchiveTime(String(instant / 1000))).toBe('2025/03/01 09:05:02');
    expect(formatArchiveTime(String(instant))).toBe('2025/03/01 09:05:02');
    expect(formatArchiveTime(String(instant + 999))).toBe('2025/03/01 09:05:02');
  });

  it('counts a length other than ten as milliseconds', () => {
    // 999999999 ms is in January 1970; read as seconds it would be in 2001.
    expect(formatArchiveTime('999999999')).toMatch(/^1970\/01\/1[12] /);
    expect(formatArchiveTime('12345678901')).toMatch(/^1970\/05\//);
  });

  it.each(['', 'abc', '12.5', '1e12', ' 1734567890', '0x10', '99999999999999999', '-99999999999999999'])(
    '%j shows the bad-time text',
    (text) => {
      expect(formatArchiveTime(text)).toBe(BAD_TIME_TEXT);
    },
  );
});
