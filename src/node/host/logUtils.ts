import { appendFile, mkdir, open } from 'node:fs/promises';
import path from 'node:path';

/**
 * Wall-clock time in microseconds since the epoch. The milliseconds are the wall clock's, so a
 * line's time follows sleep and clock changes; the monotonic clock, which follows neither, only
 * lends the three microsecond digits, which can never carry into the milliseconds.
 */
export function nowMicros(): number {
  const micros = Math.min(999, Math.floor((performance.now() % 1) * 1000));
  return Date.now() * 1000 + micros;
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** Local ISO date-time with milliseconds, and microseconds only when they are not zero. */
export function localIsoTime(epochMicros: number): string {
  const ms = Math.floor(epochMicros / 1000);
  const micros = epochMicros - ms * 1000;
  const d = new Date(ms);
  const date = `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
  const time = `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`;
  return `${date}T${time}${micros === 0 ? '' : pad(micros, 3)}`;
}

export function formatLogLine(message: string, epochMicros: number): string {
  return `[${localIsoTime(epochMicros)}][INFO] ${message}`;
}

type Sink = (line: string) => void;

/**
 * The application log: one line per call to the console and, once `init` has resolved the
 * file, appended to `app.log`. Callers never wait and a failing write never reaches them.
 */
export class LogUtils {
  private static filePath: string | undefined;
  private static consoleSink: Sink = (line) => console.log(line);
  private static clock: () => number = nowMicros;

  /** Resolves the documents folder and creates `app.log` (and its parents) when missing. */
  static async init(documentsDir: () => string | Promise<string>): Promise<void> {
    const dir = await documentsDir();
    const file = path.join(dir, 'app.log');
    // Set before creating: if only the creation fails, later calls still try to append.
    LogUtils.filePath = file;
    await mkdir(dir, { recursive: true, mode: 0o700 });
    // The log holds what the host did and with which accounts: for this user only.
    const handle = await open(file, 'a', 0o600);
    try {
      const { mode } = await handle.stat();
      if ((mode & 0o077) !== 0) await handle.chmod(mode & 0o700);
    } finally {
      await handle.close();
    }
  }

  static log(message: string): void {
    const line = formatLogLine(message, LogUtils.clock());
    LogUtils.consoleSink(line);
    const file = LogUtils.filePath;
    if (file === undefined) return;
    // One write in append mode, so concurrent lines never interleave.
    appendFile(file, `${line}\n`, { flag: 'a' }).catch(() => {});
  }

  /** For tests and embedding: where console lines go, and which clock stamps them. */
  static configure(options: { console?: Sink; clock?: () => number }): void {
    if (options.console) LogUtils.consoleSink = options.console;
    if (options.clock) LogUtils.clock = options.clock;
  }

  static reset(): void {
    LogUtils.filePath = undefined;
    LogUtils.consoleSink = (line) => console.log(line);
    LogUtils.clock = nowMicros;
  }
}
