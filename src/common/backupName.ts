const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/**
 * The archive name of a backup started at `epochMs`: local date and time, then the last five digits
 * of the millisecond count, all from the one reading of the clock.
 */
export function backupZipName(epochMs: number): string {
  const d = new Date(epochMs);
  const date = `${pad(d.getFullYear(), 4)}${pad(d.getMonth() + 1)}${pad(d.getDate())}`;
  const time = `${pad(d.getHours())}${pad(d.getMinutes())}${pad(d.getSeconds())}`;
  return `Backup_${date}_${time}_${pad(Math.floor(epochMs) % 100_000, 5)}.zip`;
}
