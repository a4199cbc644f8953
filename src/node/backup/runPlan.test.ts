/*
 * Checks the planner on item sizes alone, then measures the bound it plans by against a real
 * archive. The table cases go through planParts with small KiB sizes and compare the returned
 * indexes, so no files are needed there. The last test writes files to a temporary folder, packs
 * them with ZipUtils and compares the archive's size with the summed bounds. It also runs the
 * unzip command, which must be installed.
 */
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { MediaWrapper } from '../device/mediaWrapper.js';
import { ARCHIVE_END_BOUND } from '../zip/zipWriter.js';
import { ZipUtils } from '../zip/zipUtils.js';
import { itemArchiveBound, itemLimitOf, MIB, planParts } from './runPlan.js';

const KiB = 1024;
/**
 * Sizes are given in KiB, and an item's position in the arguments is the index the expected parts
 * and skipped lists refer to.
 */
const items = (...kib: number[]) => kib.map((k, i) => ({ bytes: k * KiB, name: `IMG_${i}.jpg` }));

describe('planParts', () => {
  it.each([
    {
      name: 'fills each part in order up to the limit',
      sizes: [400, 400, 300, 500, 600],
      limit: 1024,
      parts: [[0, 1], [2, 3], [4]],
      skipped: [],
    },
    {
      name: 'an item exactly at the limit fills a part alone',
      sizes: [1024, 1],
      limit: 1024,
      parts: [[0], [1]],
      skipped: [],
    },
    {
      name: 'an item over the limit goes alone when no server limit is known',
      sizes: [100, 3000, 100],
      limit: 1024,
      parts: [[0], [1], [2]],
      skipped: [],
    },
    {
      name: 'an item whose archive the server cannot take is skipped, the others packed round it',
      sizes: [100, 3000, 100],
      limit: 1024,
      archive: 2000 * KiB,
      parts: [[0, 2]],
      skipped: [1],
    },
    {
      name: 'the server limit, when lower, cuts the parts',
      sizes: [300, 300, 300, 300],
      limit: 10240,
      archive: 700 * KiB,
      parts: [
        [0, 1],
        [2, 3],
      ],
      skipped: [],
    },
    { name: 'nothing to plan', sizes: [], limit: 1024, parts: [], skipped: [] },
  ])('$name', ({ sizes, limit, archive, parts, skipped }) => {
    // The table gives limit in KiB but archive in bytes, so only limit is scaled. In the first
    // case 400 + 400 = 800 fits 1024, adding 300 would make 1100, so the part closes as [0, 1].
    const planned = planParts(items(...sizes), {
      itemBytes: limit * KiB,
      ...(archive !== undefined ? { archiveBytes: archive } : {}),
    });
    expect(planned).toEqual({ parts, skipped });
  });

  it('plans 10,000 items without packing anything', () => {
    // Sizes alternate between 2 and 3 MiB, so 2 + 3 + 2 + 3 fills the 10 MiB limit exactly and the
    // fifth item opens a new part.
    const many = Array.from({ length: 10_000 }, (_, i) => ({
      bytes: (2 + (i % 2)) * MIB,
      name: `IMG_${i}.jpg`,
    }));
    const { parts, skipped } = planParts(many, { itemBytes: itemLimitOf(10) });
    expect(skipped).toEqual([]);
    // Flattened parts equal to 0, 1, 2, ... show that no item is lost, repeated or moved.
    expect(parts.flat()).toEqual(many.map((_, i) => i));
    expect(parts.every((part) => part.reduce((sum, i) => sum + many[i]!.bytes, 0) <= 10 * MIB)).toBe(true);
  });

  it('takes a limit of nothing for one MiB', () => {
    expect(itemLimitOf(0)).toBe(MIB);
    expect(itemLimitOf(25)).toBe(25 * MIB);
  });
});

describe('the archive bound', () => {
  // Kept as a promise because the folder is requested while the tests are being collected; the
  // test and the cleanup each await it.
  const work = mkdtemp(path.join(os.tmpdir(), 'corvane-plan-'));
  afterAll(async () => rm(await work, { recursive: true, force: true }));

  it('is never smaller than the archive our writer makes of incompressible, empty and long-named files', async () => {
    const dir = await work;
    // Random bytes don't shrink under deflate, which pushes the archive towards its bound. The
    // long name has 80 characters of 3 UTF-8 bytes plus ".jpg", 244 bytes in all, so a bound
    // counting characters would fall short.
    const files = [
      { name: 'noise.jpg', data: randomBytes(3 * MIB + 17) },
      { name: 'empty.jpg', data: Buffer.alloc(0) },
      { name: `${'照片'.repeat(40)}.jpg`, data: randomBytes(70 * KiB) },
    ];
    for (const file of files) await writeFile(path.join(dir, file.name), file.data);
    const zip = path.join(dir, 'Backup_20260101_000000_00001.zip');
    await ZipUtils.zipFiles(
      files.map((file) => MediaWrapper.ofPath(path.join(dir, file.name))),
      zip,
    );
    // Each entry has its own bound, while the archive's closing records are counted once.
    const bound =
      files.reduce((sum, file) => sum + itemArchiveBound({ bytes: file.data.length, name: file.name }), 0) +
      ARCHIVE_END_BOUND;
    const actual = (await stat(zip)).size;
    expect(actual).toBeLessThanOrEqual(bound);
    // Close enough to plan by: a few KiB over 3 MiB, not a second copy.
    expect(bound - actual).toBeLessThan(16 * KiB);
    expect(execFileSync('unzip', ['-tq', zip], { encoding: 'utf8' })).toMatch(/No errors/);
  });
});
