/** What a backup time that cannot be read shows instead. */
export const BAD_TIME_TEXT = '时间格式错误';

/** The largest distance from the epoch, in milliseconds, that a date can hold. */
const MAX_MS = 8_640_000_000_000_000n;

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/**
 * The text of a stored backup time (`send_time`): ten digits count seconds, anything else
 * milliseconds; written in local time as yyyy/MM/dd HH:mm:ss.
 */
export function formatArchiveTime(text: string): string {
  if (!/^[+-]?\d+$/.test(text)) return BAD_TIME_TEXT;
  const value = BigInt(text);
  const ms = value.toString().length === 10 ? value * 1000n : value;
  if (ms > MAX_MS || ms < -MAX_MS) return BAD_TIME_TEXT;
  const d = new Date(Number(ms));
  if (Number.isNaN(d.getTime())) return BAD_TIME_TEXT;
  return (
    `${pad(d.getFullYear(), 4)}/${pad(d.getMonth() + 1)}/${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
  );
}
