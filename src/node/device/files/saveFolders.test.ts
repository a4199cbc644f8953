/*
 * Checks which folders SaveFolders lists, accepts and refuses, against a real folder tree in the
 * system's temporary directory. The tree is built once before the tests, which share it and only
 * read it, and is removed after the last one.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SaveFolders } from './saveFolders.js';

let dir: string;
let home: string;
let outside: string;
let folders: SaveFolders;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'corvane-save-'));
  home = path.join(dir, 'home');
  outside = path.join(dir, 'outside');
  await mkdir(path.join(home, 'Downloads'), { recursive: true });
  await mkdir(path.join(home, '.hidden', 'inside'), { recursive: true });
  await symlink(path.join(home, '.hidden'), path.join(home, 'leads-to-hidden'));
  await mkdir(outside);
  await writeFile(path.join(home, 'file.txt'), 'x');
  await symlink(outside, path.join(home, 'leads-out'));
  // The first root does not exist, so the cases also show that a missing disk is passed over and
  // the next root is used.
  folders = new SaveFolders(() => [path.join(dir, 'no-such-disk'), home]);
});
afterAll(() => rm(dir, { recursive: true, force: true }));

describe('SaveFolders', () => {
  it('lists the first root that exists, folders only, hidden ones left out', async () => {
    // The two links are absent as well: a directory entry that is a symbolic link does not count
    // as a directory.
    expect(await folders.list()).toEqual({ disk: home, path: home, folders: ['Downloads'] });
  });

  // The folders are given as functions because this table is built before beforeAll has set home
  // and outside.
  it.each([
    ['a folder under a root', () => path.join(home, 'Downloads'), true],
    ['the root itself', () => home, true],
    ['a link that leads out of the root', () => path.join(home, 'leads-out'), false],
    ['a way out through ..', () => path.join(home, '..', 'outside'), false],
    ['a folder outside every root', () => outside, false],
    ['a file', () => path.join(home, 'file.txt'), false],
    ['a folder that is gone', () => path.join(home, 'gone'), false],
    ['a relative path', () => 'Downloads', false],
    ['a hidden folder', () => path.join(home, '.hidden'), false],
    ['a folder inside a hidden one', () => path.join(home, '.hidden', 'inside'), false],
    ['a link to a hidden folder', () => path.join(home, 'leads-to-hidden'), false],
  ])('judges %s (usable: %s)', async (_, folder, accepted) => {
    expect(await folders.usable(folder())).toBe(accepted);
  });

  it('names only the folder, never its path, in a refusal', async () => {
    await expect(folders.resolve(outside)).rejects.toThrow(/^the folder "outside" is neither/);
    await expect(folders.resolve(path.join(home, '.hidden'))).rejects.toThrow(
      /^the folder ".hidden" is hidden/,
    );
  });

  it('is judged below the root only: a root in a hidden folder is usable', async () => {
    const hiddenRoot = path.join(home, '.hidden', 'inside');
    // The path from the root to itself is empty, so there is no part that could start with a dot.
    expect(await new SaveFolders(() => [hiddenRoot]).usable(hiddenRoot)).toBe(true);
  });
});
