import { lstat, mkdir, mkdtemp, readdir, rm, chmod } from 'node:fs/promises';
import { rmSync } from 'node:fs';
import path from 'node:path';

export type TempFolderErrorCode = 'TEMP_NOT_A_FOLDER' | 'TEMP_OTHER_OWNER' | 'TEMP_OPEN_TO_OTHERS';

export class TempFolderError extends Error {
  constructor(
    readonly code: TempFolderErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'TempFolderError';
  }
}

/** One launch's own temporary folder, inside the user's private base. */
export interface RunFolder {
  /** Archives are packed here. */
  readonly dir: string;
  /** Picked files are copied here, each into a fresh folder. */
  readonly pickedRoot: string;
  /** Synchronous, so that it can run while the process exits. */
  removeSync(): void;
}

/** Names of the folders this process made, in any base. */
const madeHere = new Set<string>();

/** The launch's folder is named after its process, so a later launch can tell whether it is still in use. */
const RUN_FOLDER = /^run-(\d+)-[A-Za-z0-9]{6}$/;

/**
 * Makes this launch's folder inside `base`, after checking that `base` is this user's own and
 * closed to everybody else: anyone can create a name in the system temp folder first, and what
 * they create there they can read. Folders of earlier launches that ended badly are removed.
 */
export async function openRunFolder(base: string): Promise<RunFolder> {
  await ensurePrivateBase(base);
  await removeLeftovers(base);
  const dir = await mkdtemp(path.join(base, `run-${process.pid}-`));
  madeHere.add(path.basename(dir));
  const pickedRoot = path.join(dir, 'picked');
  await mkdir(pickedRoot, { mode: 0o700 });
  return {
    dir,
    pickedRoot,
    removeSync: () => {
      try {
        rmSync(dir, { recursive: true, force: true });
      } catch {
        // Left for the next launch to remove.
      }
    },
  };
}

/** Makes `base` if needed and checks that it is this user's own and closed to everybody else. */
export async function ensurePrivateBase(base: string): Promise<void> {
  try {
    await mkdir(base, { mode: 0o700 });
    // The umask may have taken more than the group's and others' rights.
    await chmod(base, 0o700);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const info = await lstat(base);
  const fix = 'remove it, or set TMPDIR to another folder';
  if (!info.isDirectory()) {
    throw new TempFolderError(
      'TEMP_NOT_A_FOLDER',
      `the temporary folder ${base} is not a folder (a link or a file); ${fix}`,
    );
  }
  const uid = process.getuid?.();
  if (uid !== undefined && info.uid !== uid) {
    throw new TempFolderError(
      'TEMP_OTHER_OWNER',
      `the temporary folder ${base} belongs to another user; ${fix}`,
    );
  }
  if ((info.mode & 0o077) !== 0) {
    const mode = (info.mode & 0o777).toString(8).padStart(4, '0');
    throw new TempFolderError(
      'TEMP_OPEN_TO_OTHERS',
      `the temporary folder ${base} is open to other users (mode ${mode}); ${fix}`,
    );
  }
}

async function removeLeftovers(base: string): Promise<void> {
  for (const name of await readdir(base)) {
    const pid = RUN_FOLDER.exec(name)?.[1];
    if (pid === undefined) continue;
    // One under this process's pid that it did not make is a dead launch's: pids are reused, and
    // in a fresh container every launch may get the same one.
    const ours = Number(pid) === process.pid;
    if (ours ? madeHere.has(name) : isAlive(Number(pid))) continue;
    await rm(path.join(base, name), { recursive: true, force: true }).catch((error: Error) => {
      console.log(`corvane: a leftover temporary folder cannot be removed: ${error.message}`);
    });
  }
}

export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists, it is only not ours to signal.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}
