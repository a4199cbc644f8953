/*
 * Runs entriesOpenedBy and holdsAes on archives written to a temporary folder, some of them
 * altered on disk after writing. Each test builds its archive with the test kit, and `opened` then
 * opens the file afresh, so it sees the bytes as they stand after the alteration. The outcome is
 * compared as sorted entry names, or undefined where the passphrase opens nothing.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { entriesOpenedBy, holdsAes } from './archiveKey.js';
import {
  archiveOf,
  flipCiphertext,
  forgeVerifier,
  joinedArchives,
  sealedArchive,
  withEntries,
} from './restore.testkit.js';

const OURS = 'archive key test passphrase 一';
const OTHER = 'archive key other passphrase 二';
const WRONG = 'archive key wrong passphrase 三';
let work: string;
let n = 0;

beforeAll(async () => {
  work = await mkdtemp(path.join(os.tmpdir(), 'corvane-archive-key-'));
});
afterAll(async () => {
  await rm(work, { recursive: true, force: true });
});

/**
 * A new path on each call, since some tests patch their archive in place.
 */
const file = () => path.join(work, `a${++n}.zip`);
const bytes = (text: string, times = 1) => Buffer.from(text.repeat(times));
/**
 * The largest entry comes first on purpose: the verifier is tried in archive order, while the
 * confirming read goes by compressed size, so the two steps start on different entries.
 */
const three: [string, Buffer][] = [
  ['big.txt', bytes('a long note\n', 400)],
  ['small.txt', bytes('short')],
  ['mid.txt', bytes('a note\n', 40)],
];

/** The names of the entries `passphrase` opens, or undefined. */
function opened(archive: string, passphrase: string): Promise<string[] | undefined> {
  return withEntries(archive, async (reader) => {
    const key = Buffer.from(passphrase, 'utf8');
    const opens = await entriesOpenedBy(reader, key, undefined);
    // Tried, not kept: the caller's bytes are its own.
    expect(key.toString('utf8')).toBe(passphrase);
    // `opens &&` passes undefined through, so a refused passphrase is not mistaken for an empty
    // list.
    return opens && [...opens].map((e) => e.name).sort();
  });
}

describe('the passphrase that opens a backup', () => {
  it('opens every entry sealed under it, and none under another', async () => {
    const archive = await sealedArchive(file(), three, OURS);
    expect(await opened(archive, OURS)).toEqual(['big.txt', 'mid.txt', 'small.txt']);
    expect(await opened(archive, WRONG)).toBeUndefined();
    expect(await withEntries(archive, async (reader) => holdsAes(reader))).toBe(true);
    const plain = await archiveOf(file(), three);
    expect(await withEntries(plain, async (reader) => holdsAes(reader))).toBe(false);
  });

  it('is refused when it passes the verifier by chance: the whole entry read tells', async () => {
    const archive = await sealedArchive(file(), [['only.txt', bytes('the only entry')]], OURS);
    // With a single entry there is no next smallest to fall back on: the verifier matches, the
    // whole read fails, and nothing is left to confirm the passphrase.
    await forgeVerifier(archive, 'only.txt', WRONG);
    expect(await opened(archive, WRONG)).toBeUndefined();
  });

  it('is taken when the smallest entry is altered: the next smallest confirms it', async () => {
    const archive = await sealedArchive(file(), three, OURS);
    // The salt and verifier stay intact, so small.txt still matches; only reading it whole fails,
    // and mid.txt is read next.
    await flipCiphertext(archive, 'small.txt');
    const read = withEntries(archive, (reader, entries) =>
      reader.read(
        entries.find((e) => e.name === 'small.txt')!,
        async () => {},
        {
          passphrase: Buffer.from(OURS, 'utf8'),
        },
      ),
    );
    // Shows that the damage is real; without it the last expectation would pass even if the
    // fallback never ran.
    await expect(read).rejects.toMatchObject({ code: 'BAD_AUTH' });
    // The altered entry stays among the passphrase's: restoring it says it is damaged.
    expect(await opened(archive, OURS)).toEqual(['big.txt', 'mid.txt', 'small.txt']);
  });

  it('opens its own entries of an archive sealed under two, tried on the first', async () => {
    const ours = await sealedArchive(file(), three.slice(0, 2), OURS);
    const other = await sealedArchive(file(), [['theirs.txt', bytes('sealed otherwise')]], OTHER);
    const plain = await archiveOf(file(), [['plain.txt', bytes('not sealed')]]);
    // The plain entry comes first but is not counted as sealed, so big.txt is the first one tried.
    const joined = await joinedArchives(file(), [plain, ours, other]);
    expect(await opened(joined, OURS)).toEqual(['big.txt', 'small.txt']);
    // The first sealed entry is ours: the other passphrase opens nothing of this archive.
    expect(await opened(joined, OTHER)).toBeUndefined();
    const otherFirst = await joinedArchives(file(), [other, ours]);
    expect(await opened(otherFirst, OTHER)).toEqual(['theirs.txt']);
  });
});
