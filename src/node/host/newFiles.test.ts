/*
 * Checks which names are refused before a file is written, and how a taken name gets its number.
 */
import { describe, expect, it } from 'vitest';
import { candidateName, refusedName } from './newFiles.js';

describe('names of new files', () => {
  // The longest suffix, " (9999)", takes 7 of the 255 bytes, leaving 248. Bytes count, not
  // characters: 82 three-byte characters and ".z" make 248, 83 make 249.
  it.each([
    ['../x', 'it holds a path separator'],
    ['a/b', 'it holds a path separator'],
    ['a\\b', 'it holds a path separator'],
    ['..', 'not a file name'],
    ['.', 'not a file name'],
    ['', 'not a file name'],
    ['a\0b', 'it holds a NUL character'],
    ['report .pdf', undefined],
    ['.hidden', undefined],
    ['..x', undefined],
    ['x'.repeat(248), undefined],
    ['x'.repeat(249), 'the name is too long'],
    ['备'.repeat(82) + '.z', undefined],
    ['备'.repeat(83), 'the name is too long'],
  ])('%j: %s', (name, why) => {
    expect(refusedName(name)).toBe(why);
  });

  // A leading dot starts no extension, so ".bashrc" takes its number at the end.
  it.each([
    ['report.pdf', 1, 'report (1).pdf'],
    ['report.pdf', 2, 'report (2).pdf'],
    ['archive.tar.gz', 1, 'archive.tar (1).gz'],
    ['README', 3, 'README (3)'],
    ['.bashrc', 1, '.bashrc (1)'],
  ])('%s, taken %i times, becomes %s', (name, attempt, expected) => {
    expect(candidateName(name, attempt)).toBe(expected);
  });
});
