/*
 * Checks the parts of the backup command that need no running host. Arguments become a command or
 * a UsageError, the help text names the command and its codes, and a run's state and report become
 * an exit code. The cases pass plain values in and compare what comes back, so no process is
 * started.
 */
import { describe, expect, it } from 'vitest';
import {
  backupExitCode,
  EXIT_LEFT,
  EXIT_SKIPPED,
  EXIT_STORED,
  parseBackupCommand,
  USAGE,
  UsageError,
} from './cli.js';

describe('corvane backup', () => {
  it.each([
    [['--new-photos'], { newPhotos: true, dryRun: false }],
    [['--new-photos', '--dry-run'], { newPhotos: true, dryRun: true }],
    [
      ['--dry-run', '--new-photos', '--data-dir', '/d', '--config', '/c.json', '--ca-file', '/ca.pem'],
      { newPhotos: true, dryRun: true, dataDir: '/d', config: '/c.json', caFile: '/ca.pem' },
    ],
    [['--new-photos', '--data-dir=/with space'], { newPhotos: true, dryRun: false, dataDir: '/with space' }],
  ])('%j is read as %j', (args, expected) => {
    // toStrictEqual also fails on a key that is present but undefined, so an option not given must
    // be left off the command altogether.
    expect(parseBackupCommand(args)).toStrictEqual(expected);
  });

  it.each([
    [[], /backup needs what to back up: corvane backup --new-photos/],
    [['--dry-run'], /backup needs what to back up/],
    [['--new-photos', '--demo'], /--demo cannot be used/],
    [['--new-photos', '--port', '80'], /unknown option --port/],
    [['--new-photos', '--everything'], /unknown option --everything/],
    [['--new-photos', 'photos'], /unexpected argument photos/],
    [['--new-photos=yes'], /--new-photos takes no value/],
    [['--new-photos', '--data-dir'], /--data-dir needs a value/],
    [['--new-photos', '--config', ' '], /--config needs a value/],
  ])('%j is refused: %s', (args, message) => {
    // Parsed twice because one toThrow checks either the class or the message, not both.
    expect(() => parseBackupCommand(args)).toThrow(UsageError);
    expect(() => parseBackupCommand(args)).toThrow(message);
  });

  it('is named by the help with its exit codes', () => {
    expect(USAGE).toContain('corvane backup --new-photos [--dry-run]');
    // The help wraps between "photo" and "stored", hence \s+ instead of a space.
    expect(USAGE).toMatch(/0 every new photo\s+stored/);
    expect(USAGE).toMatch(/4 another run holds the lock/);
  });

  const report = (skipped: number, left: number) => ({
    stored: [{ subject: 's', items: 1, bytes: 1 }],
    skipped: Array.from({ length: skipped }, () => ({
      name: 'a.jpg',
      bytes: 1,
      reason: 'tooLarge' as const,
    })),
    left: Array.from({ length: left }, () => 'b.jpg'),
  });
  // Photos left outrank photos skipped: one skipped and three left gives EXIT_LEFT. An interrupted
  // run gives it even with nothing left, because any state but "done" decides first.
  it.each([
    ['done', report(0, 0), EXIT_STORED],
    ['done', report(2, 0), EXIT_SKIPPED],
    ['paused', report(0, 3), EXIT_LEFT],
    ['paused', report(1, 3), EXIT_LEFT],
    ['interrupted', report(0, 0), EXIT_LEFT],
  ] as const)('a run %s with %j ends with exit code %i', (state, runReport, code) => {
    expect(backupExitCode({ state }, runReport)).toBe(code);
  });
});
