// The lock that keeps two runs of many backups from working at once: the app's host and a timer's
// command, or two commands. It is a file that names its process by pid and start time, so that a
// lock left by a killed process (or by one whose pid the system has since given to another) is
// taken over rather than blocking every later run.
import { randomBytes } from 'node:crypto';
import { readFile, link, lstat, open, unlink } from 'node:fs/promises';
import path from 'node:path';
import { temporarySibling } from './atomicFile.js';
import { peerText } from './peerText.js';

export interface LockHolder {
  pid: number;
  holder: string;
}

/** Who holds the lock, as the other side's refusal names it. */
export const APP_HOLDER = 'the Corvane app';
export const COMMAND_HOLDER = 'corvane backup --new-photos';

export type LockOutcome = { kind: 'held'; release(): Promise<void> } | { kind: 'busy'; heldBy: LockHolder };

/** More than a lock file written by us can hold; what is longer is not ours and counts as garbled. */
const MAX_LOCK_BYTES = 4096;
/** Each level is a taker that died while taking over; more than this is not a crash but a fault. */
const MAX_CLAIM_DEPTH = 4;

interface LockContent {
  pid: number;
  /** `/proc/<pid>/stat` field 22, or '' where /proc cannot tell it. */
  start: string;
  holder: string;
  /** Tells this lock from any other, even one of the same process on a reused inode. */
  token?: string;
}

/** What was read at the lock's name: enough to tell later that the same file is still there. */
interface Found {
  ino: number;
  mtimeMs: number;
  text: string;
  content?: LockContent;
}

export async function acquireRunLock(file: string, holder: string): Promise<LockOutcome> {
  const own: LockContent = {
    pid: process.pid,
    start: await startTime(process.pid),
    holder,
    token: randomBytes(12).toString('hex'),
  };
  return acquire(file, own, 0);
}

/**
 * The lock is written in full under a temporary name and then linked into place: `link` fails
 * when the name is taken, as an exclusive create does, and the lock never shows half-written.
 *
 * A stale lock is removed only by whoever holds its claim, a lock of the same kind whose name
 * carries the stale file's inode (`<file>.<ino>.claim`). Two takers of the same stale lock thus
 * cannot both remove it, and neither can remove a fresh lock put in its place: the claim's
 * holder checks, after claiming, that the name still holds the very file judged stale (inode,
 * modification time and text) before it unlinks it, and nothing else may remove that file in the
 * meantime (its writer is dead; other takers find the claim held and answer busy, naming the
 * claimer; fresh acquirers only create). A taker that dies holding a claim leaves a stale claim,
 * which the next taker takes over the same way, one level down.
 *
 * What remains: a busy answer may name a claimer that then loses the lock to a fresh acquirer
 * (one process still holds it); a dead claim stays on disk as a small file until a later taker
 * of the same inode number clears it; and holders are told apart by this system's pids and start
 * times, so processes of another pid namespace sharing the data directory are not.
 */
async function acquire(file: string, own: LockContent, depth: number): Promise<LockOutcome> {
  const temp = temporarySibling(file);
  const text = `${JSON.stringify(own)}\n`;
  const handle = await open(temp, 'wx', 0o600);
  try {
    await handle.writeFile(text);
    await handle.sync();
  } finally {
    await handle.close();
  }
  try {
    for (;;) {
      if (await linkInto(temp, file)) return held(file, text);
      const found = await readLock(file);
      if (!found) continue; // released between the link and the read: try again
      if (found.content && (await isRunning(found.content))) return busy(found.content);
      if (depth >= MAX_CLAIM_DEPTH) {
        throw new Error(`the lock ${file} cannot be taken over: too many takers died taking it`);
      }
      const claim = await acquire(`${file}.${found.ino}.claim`, own, depth + 1);
      // A live taker is taking it over and will hold it.
      if (claim.kind === 'busy') return claim;
      try {
        const now = await readLock(file);
        if (now && sameFile(now, found)) await unlink(file);
        if (await linkInto(temp, file)) return held(file, text);
      } finally {
        await claim.release();
      }
    }
  } finally {
    await unlink(temp).catch(() => {});
  }
}

async function linkInto(temp: string, file: string): Promise<boolean> {
  try {
    await link(temp, file);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  }
}

function held(file: string, text: string): LockOutcome {
  let released = false;
  return {
    kind: 'held',
    async release() {
      if (released) return;
      released = true;
      // Only while the name still holds our own lock: one that took its place is another's. Our
      // lock cannot be replaced between this read and the unlink: it is live, so nobody takes it over.
      const now = await readLock(file);
      if (now?.text === text) await unlink(file).catch(() => {});
    },
  };
}

function busy(content: LockContent): LockOutcome {
  return { kind: 'busy', heldBy: { pid: content.pid, holder: content.holder } };
}

async function readLock(file: string): Promise<Found | undefined> {
  let handle;
  try {
    handle = await open(file, 'r');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  try {
    const stat = await handle.stat();
    const buffer = Buffer.alloc(MAX_LOCK_BYTES + 1);
    const { bytesRead } = await handle.read(buffer, 0, buffer.length, 0);
    const text = buffer.subarray(0, bytesRead).toString('utf8');
    return {
      ino: stat.ino,
      mtimeMs: stat.mtimeMs,
      text,
      content: bytesRead > MAX_LOCK_BYTES ? undefined : parseLock(text),
    };
  } finally {
    await handle.close();
  }
}

function sameFile(a: Found, b: Found): boolean {
  return a.ino === b.ino && a.mtimeMs === b.mtimeMs && a.text === b.text;
}

function parseLock(text: string): LockContent | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const { pid, start, holder } = value as Record<string, unknown>;
  if (!Number.isSafeInteger(pid) || (pid as number) <= 0) return undefined;
  if (typeof start !== 'string' || typeof holder !== 'string') return undefined;
  return { pid: pid as number, start, holder: peerText(holder).slice(0, 200) };
}

/** Alive, not a zombie, and started when the lock says: a pid given to a new process is not the holder. */
async function isRunning(content: LockContent): Promise<boolean> {
  const stat = await procStat(content.pid);
  if (stat === undefined) return pidExists(content.pid);
  if (stat === null) return false;
  return stat.state !== 'Z' && stat.start === content.start;
}

async function startTime(pid: number): Promise<string> {
  return (await procStat(pid))?.start ?? '';
}

/** null: no such process; undefined: /proc cannot tell (not Linux, or hidden from us). */
async function procStat(pid: number): Promise<{ state: string; start: string } | null | undefined> {
  let text: string;
  try {
    text = await readFile(path.join('/proc', String(pid), 'stat'), 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') return undefined;
    return (await procVisible()) ? null : undefined;
  }
  // The command name in parentheses may hold spaces and parentheses: fields count from the last ')'.
  const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
  // Field 3 (state) is fields[0], so field 22 (start time, in clock ticks after boot) is fields[19].
  const start = fields[19];
  if (fields[0] === undefined || start === undefined || !/^\d+$/.test(start)) return undefined;
  return { state: fields[0], start };
}

async function procVisible(): Promise<boolean> {
  return lstat('/proc/self/stat').then(
    () => true,
    () => false,
  );
}

function pidExists(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}
