import { randomBytes } from 'node:crypto';
import { closeSync, existsSync, fsyncSync, linkSync, openSync, renameSync, unlinkSync } from 'node:fs';
import { open, rename, unlink } from 'node:fs/promises';
import path from 'node:path';

/** A name in the same folder (so the rename cannot cross file systems) that no other writer picks. */
export function temporarySibling(file: string): string {
  const name = `.${path.basename(file)}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
  return path.join(path.dirname(file), name);
}

export async function syncDirectory(dir: string): Promise<void> {
  const handle = await open(dir, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * Replaces `file` so that a crash leaves either the old or the new content under its name, never
 * a truncated file: temporary file, fsync, rename, then fsync of the folder so the rename lasts.
 */
export async function writeFileAtomic(file: string, data: string | Uint8Array, mode = 0o600): Promise<void> {
  const temp = temporarySibling(file);
  try {
    const handle = await open(temp, 'wx', mode);
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, file);
  } catch (error) {
    await unlink(temp).catch(() => {});
    throw error;
  }
  await syncDirectory(path.dirname(file));
}

/**
 * `<file>.damaged-<UTC time>` beside the file, so a damaged copy stays with the data it belongs to;
 * `attempt` tells apart two made in the same millisecond.
 */
export function damagedSibling(file: string, when: Date, attempt = 0): string {
  const stamp = when.toISOString().replace(/[:.]/g, '-');
  return `${file}.damaged-${stamp}${attempt === 0 ? '' : `-${attempt}`}`;
}

const MAX_ASIDE_ATTEMPTS = 100;

/** Writes `bytes` to a fresh damaged sibling of `file` (0600), never replacing one; gives its path. */
export async function keepCopyAside(file: string, bytes: Uint8Array, when = new Date()): Promise<string> {
  for (let attempt = 0; ; attempt++) {
    const copy = damagedSibling(file, when, attempt);
    let handle;
    try {
      handle = await open(copy, 'wx', 0o600);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST' && attempt < MAX_ASIDE_ATTEMPTS) continue;
      throw error;
    }
    try {
      await handle.writeFile(bytes);
      await handle.sync();
    } catch (error) {
      await handle.close().catch(() => {});
      await unlink(copy).catch(() => {});
      throw error;
    }
    await handle.close();
    await syncDirectory(path.dirname(file));
    return copy;
  }
}

/**
 * Moves `file` to a fresh damaged sibling and gives its path. link() never replaces an existing
 * name, so an earlier damaged copy is never lost to a later one.
 */
export function moveAsideSync(file: string, when = new Date()): string {
  for (let attempt = 0; ; attempt++) {
    const aside = damagedSibling(file, when, attempt);
    try {
      linkSync(file, aside);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      const again = attempt < MAX_ASIDE_ATTEMPTS;
      if (code === 'EEXIST' && again) continue;
      // No hard link to a file of another owner (protected_hardlinks) or on this file system.
      if (code !== 'EPERM' && code !== 'ENOTSUP') throw error;
      if (existsSync(aside)) {
        if (again) continue;
        throw error;
      }
      renameSync(file, aside);
      syncDirectorySync(path.dirname(file));
      return aside;
    }
    unlinkSync(file);
    syncDirectorySync(path.dirname(file));
    return aside;
  }
}

export function syncDirectorySync(dir: string): void {
  const fd = openSync(dir, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}
