/*
 * Checks isNewVersion against a table of installed and published versions, covering its three
 * answers: true, false and undefined.
 */
import { describe, expect, it } from 'vitest';
import { isNewVersion } from './versionCompare.js';

describe('isNewVersion', () => {
  it.each([
    ['1.2.3', '1.3.0', true],
    ['1.2.3', '1.2.3', false],
    ['1.10.0', '1.9.9', false],
    ['1.9.9', '1.10.0', true],
    ['1.2.3', '1.2.3.1', false],
    ['1.2.3', '2.0', true],
    ['1.2.3', '1.2', undefined],
    ['1.2', '1.2.3', undefined],
    ['1.2.3', '1.3.0-beta', undefined],
    ['1.2.3', '1.2.3-beta', undefined],
    ['1.2.3', '1.2.x', undefined],
    ['1.2.3', '', undefined],
    ['1.2.3', '1..3', undefined],
    ['1.2.3', ' 1.3.0', undefined],
    ['1.2.3', '1.2.4', true],
    ['1.2.3', '1.1.9', false],
    ['2.0.0', '1.9.9', false],
    ['1.2.3', '01.02.04', true],
  ] as const)('installed %s, published %s: %s', (installed, published, expected) => {
    // toBe keeps undefined apart from false.
    expect(isNewVersion(installed, published)).toBe(expected);
  });
});
