/*
 * Pins the integers that stored backup log entries depend on, and checks that a lookup returns the
 * very same shared instance, or undefined for an integer outside the set.
 */
import { describe, expect, it } from 'vitest';
import { ActivityType } from './activityType.js';

describe('ActivityType', () => {
  it('numbers picture, contact and file 1, 2 and 3, in that order', () => {
    expect(ActivityType.values.map((type) => [type.name, type.value])).toEqual([
      ['picture', 1],
      ['contact', 2],
      ['file', 3],
    ]);
  });

  it('finds a type by its stored value, and none for another integer', () => {
    expect(ActivityType.fromValue(2)).toBe(ActivityType.contact);
    expect(ActivityType.fromValue(4)).toBeUndefined();
  });
});
