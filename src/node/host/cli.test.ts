import { describe, expect, it } from 'vitest';
import { ownText } from '../../common/l10n/failureTexts.js';
import type { RunReport, RunStatus } from '../../common/rpc/backupRun.js';
import {
  backupExitCode,
  type BackupCommandRuns,
  runBackupCommand,
  EXIT_LEFT,
  EXIT_SKIPPED,
  EXIT_STORED,
  parseBackupCommand,
  USAGE,
  UsageError,
} from './cli.js';

const MB = 1024 * 1024;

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
    expect(() => parseBackupCommand(args)).toThrow(UsageError);
    expect(() => parseBackupCommand(args)).toThrow(message);
  });

  it('is named by the help with its exit codes', () => {
    expect(USAGE).toContain('corvane backup --new-photos [--dry-run]');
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

describe('the backup command run', () => {
  const status = (over: Partial<RunStatus>): RunStatus => ({
    runId: 1,
    kind: 'library',
    archiveType: 1,
    state: 'running',
    continuable: true,
    backupsDone: 0,
    backupsPlanned: 2,
    itemsDone: 0,
    itemsTotal: 5,
    itemsSkipped: 0,
    itemsLeft: 5,
    bytesSent: 0,
    bytesTotal: 5 * MB,
    bytesLeft: 5 * MB,
    ...over,
  });
  const stored = [
    { subject: 'Backup_20260101_000000_00001.zip', items: 3, bytes: 3 * MB },
    { subject: 'Backup_20260101_000001_00002.zip', items: 2, bytes: 2 * MB },
  ];

  /** A runner whose run goes through `statuses`, ending with `report`. */
  function runs(options: {
    plan?: number;
    statuses?: RunStatus[];
    report?: RunReport;
    unfinished?: RunStatus;
    startError?: Error;
  }): BackupCommandRuns & { calls: string[] } {
    const calls: string[] = [];
    return {
      calls,
      plan: async () => ({ count: options.plan ?? 5, bytes: 5 * MB, backups: 2, tooLarge: 0 }),
      recover: async () => {},
      unfinished: async () => options.unfinished ?? null,
      start: async () => {
        calls.push('start');
        if (options.startError) throw options.startError;
        return options.statuses![0]!;
      },
      continue: async (runId) => {
        calls.push(`continue ${runId}`);
        return options.statuses![0]!;
      },
      async *watch() {
        yield* options.statuses!;
      },
      report: () => {
        const last = options.statuses?.at(-1);
        const done = last?.backupsDone ?? 0;
        return { ...(options.report ?? { skipped: [], left: [] }), stored: stored.slice(0, done) };
      },
    };
  }

  async function run(fake: BackupCommandRuns, dryRun = false) {
    const lines: string[] = [];
    const code = await runBackupCommand({ newPhotos: true, dryRun }, fake, {
      say: (line) => lines.push(line),
      warn: (line) => lines.push(`! ${line}`),
    });
    return { code, lines };
  }

  it('prints the plan, one line per stored backup and the summary, and exits 0', async () => {
    const fake = runs({
      statuses: [
        status({}),
        status({ backupsDone: 1, itemsDone: 3, itemsLeft: 2 }),
        status({ state: 'done', backupsDone: 2, itemsDone: 5, itemsLeft: 0 }),
      ],
    });
    expect(await run(fake)).toEqual({
      code: 0,
      lines: [
        'corvane: 5 new photos (5.0 MB) to store in about 2 backups',
        'corvane: stored Backup_20260101_000000_00001.zip: 3 photos, 3.0 MB (1 of 2)',
        'corvane: stored Backup_20260101_000001_00002.zip: 2 photos, 2.0 MB (2 of 2)',
        'corvane: done: 5 photos stored in 2 backups',
      ],
    });
  });

  it.each([
    ['nothing new: exit 0', runs({ plan: 0 }), 0, ['corvane: nothing new to back up']],
    [
      'photos skipped: exit 2',
      runs({
        statuses: [status({ state: 'done', backupsDone: 1, itemsDone: 3, itemsSkipped: 2, itemsLeft: 0 })],
        report: {
          stored: [],
          skipped: [
            { name: 'big.jpg', bytes: 12 * MB, reason: 'tooLarge' },
            { name: 'odd.jpg', bytes: MB, reason: 'refused' },
          ],
          left: [],
        },
      }),
      2,
      [
        'corvane: stored Backup_20260101_000000_00001.zip: 3 photos, 3.0 MB (1 of 2)',
        '! corvane: skipped big.jpg (12.0 MB): larger than one backup may be',
        '! corvane: skipped odd.jpg (1.0 MB): refused by the mail server',
        'corvane: done: 3 photos stored in 1 backup, 2 skipped',
      ],
    ],
    [
      'a paused run: exit 3',
      runs({
        statuses: [
          status({
            state: 'paused',
            backupsDone: 1,
            itemsDone: 3,
            itemsLeft: 2,
            pause: 'quota',
            reason: ownText('the mailbox is full'),
          }),
        ],
        report: { stored: [], skipped: [], left: ['d.jpg', 'e.jpg'] },
      }),
      3,
      [
        'corvane: stored Backup_20260101_000000_00001.zip: 3 photos, 3.0 MB (1 of 2)',
        '! corvane: the run paused with 2 photos left: the mailbox is full',
        'corvane: 3 photos stored in 1 backup, 2 left; run the command again',
      ],
    ],
    [
      'another run holding the lock: exit 4',
      runs({
        startError: Object.assign(new Error('another backup run is working (the Corvane app, process 12)'), {
          code: 'RUN_LOCKED',
        }),
      }),
      4,
      ['! corvane: another backup run is working (the Corvane app, process 12); nothing was backed up'],
    ],
    [
      'no default account: exit 3',
      runs({
        startError: Object.assign(new Error('no default mailbox account is set'), {
          code: 'NO_DEFAULT_ACCOUNT',
        }),
      }),
      3,
      ['! corvane: no default mailbox account is set'],
    ],
    [
      "the app's unfinished selection: exit 3",
      runs({ unfinished: status({ kind: 'photos', state: 'stopped', itemsLeft: 7 }) }),
      3,
      ['! corvane: a backup run started in the app is unfinished (7 items left)'],
    ],
  ])('%s', async (_, fake, code, expected) => {
    const result = await run(fake);
    expect(result.code).toBe(code);
    const printed = result.lines.filter((line) => !line.includes(' to store in about '));
    expect(printed).toHaveLength(expected.length);
    printed.forEach((line, i) => expect(line.startsWith(expected[i]!)).toBe(true));
  });

  it('goes on with an earlier library run before it starts one for what is new since', async () => {
    const fake = runs({
      unfinished: status({ state: 'interrupted', runId: 7, itemsLeft: 2 }),
      statuses: [status({ runId: 7, state: 'done', backupsDone: 1, itemsDone: 3, itemsLeft: 0 })],
    });
    const { code, lines } = await run({
      ...fake,
      plan: async () => ({ count: 0, bytes: 0, backups: 0, tooLarge: 0 }),
    });
    expect(code).toBe(0);
    expect(fake.calls).toEqual(['continue 7']);
    expect(lines[0]).toBe('corvane: going on with an earlier run: 2 photos left');
  });

  it('stores nothing on a dry run and says so', async () => {
    const fake = runs({});
    const { code, lines } = await run(fake, true);
    expect(code).toBe(0);
    expect(fake.calls).toEqual([]);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(
      /^corvane: 5 new photos \(5\.0 MB\) would be stored in 2 backups; nothing was stored \(dry run, planned in \d+ ms\)$/,
    );
  });
});
