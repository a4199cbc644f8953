import { spawnSync } from 'node:child_process';
import { open } from 'node:fs/promises';
import { ZipWriter, type ZipWriterOptions } from './zipWriter.js';

/**
 * An archive of our writer holding `entries` under exactly their names, whatever those are;
 * `options` may lower its block size or ZIP64 limits.
 */
export async function archiveOf(
  file: string,
  entries: readonly (readonly [string, Buffer])[],
  options: Partial<ZipWriterOptions> = {},
): Promise<string> {
  const handle = await open(file, 'wx');
  try {
    const writer = new ZipWriter(handle, { mtime: new Date(2024, 4, 17, 13, 45, 30), ...options });
    for (const [name, data] of entries) {
      await writer.add(name, {
        read: async (buffer, offset, length, position) => ({
          bytesRead: data.copy(buffer, offset, Math.min(position, data.length), position + length),
        }),
      });
    }
    await writer.finish();
  } finally {
    await handle.close();
  }
  return file;
}

/** A passphrase that protects nothing, for the archives of the tests only; 7-Zip reads it as UTF-8. */
export const TEST_PASSPHRASE = 'throwaway test passphrase 测试';
/** 7-Zip writes ZIP encryption only under an ASCII passphrase. */
export const TEST_ASCII_PASSPHRASE = 'throwaway test passphrase';

/**
 * Runs Debian's 7-Zip (`7zz` in the 7zip package of bookworm, `7z` in later ones and in
 * p7zip-full) with the passphrase on its standard input, where it asks for one: never on the
 * command line, which other users can read.
 */
export function sevenZip(
  args: readonly string[],
  options: { cwd?: string; passphrase?: string } = {},
): { status: number | null; output: string } {
  const run = spawnSync(sevenZipCommand(), args, {
    cwd: options.cwd,
    input: `${options.passphrase ?? ''}\n`,
    encoding: 'utf8',
    env: { ...process.env, LC_ALL: 'C.UTF-8' },
  });
  if (run.error) throw run.error;
  return { status: run.status, output: run.stdout + run.stderr };
}

let sevenZipFound: string | undefined;

function sevenZipCommand(): string {
  sevenZipFound ??= ['7zz', '7z'].find((command) => spawnSync(command, ['i']).status === 0);
  if (!sevenZipFound) throw new Error('7-Zip is needed for these tests: Debian package 7zip');
  return sevenZipFound;
}
