/*
 * Checks the log line's text, where LogUtils sends lines before and after init, and how the clock
 * builds a time. LogUtils keeps its path, sink and clock in static fields, so the suites that log
 * reset it around each test and collect console lines in an array. log does not wait for its
 * append, so the tests pause through settle before they read the file or finish.
 */
import { mkdir, mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { formatLogLine, LogUtils, nowMicros } from './logUtils.js';

/** Local wall-clock fields to epoch microseconds, so the expected text does not depend on the zone. */
function micros(y: number, mo: number, d: number, h: number, mi: number, s: number, ms: number, us: number) {
  // Date counts months from 0, hence `mo - 1`. `us` is added after scaling, so 123 ms and 456 µs
  // end in 123456; it must stay below 1000 or it would carry into the milliseconds.
  return new Date(y, mo - 1, d, h, mi, s, ms).getTime() * 1000 + us;
}

describe('the log line', () => {
  it.each([
    [micros(2025, 3, 1, 9, 15, 2, 123, 456), 'hi', '[2025-03-01T09:15:02.123456][INFO] hi'],
    [micros(2025, 3, 1, 9, 15, 2, 123, 0), 'hi', '[2025-03-01T09:15:02.123][INFO] hi'],
    [micros(2025, 12, 31, 23, 59, 59, 0, 7), 'x', '[2025-12-31T23:59:59.000007][INFO] x'],
    [micros(2026, 1, 2, 0, 0, 0, 5, 0), 'two\nlines', '[2026-01-02T00:00:00.005][INFO] two\nlines'],
  ])('%s gives the exact line', (time, message, line) => {
    expect(formatLogLine(message, time)).toBe(line);
  });
});

describe('LogUtils', () => {
  let dir: string;
  let printed: string[];
  beforeEach(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'corvane-log-'));
    printed = [];
    // configure leaves the file path alone, so only reset stops a line from going to an earlier
    // test's file.
    LogUtils.reset();
    LogUtils.configure({
      console: (line) => printed.push(line),
      clock: () => micros(2025, 3, 1, 9, 15, 2, 123, 0),
    });
  });
  afterEach(async () => {
    LogUtils.reset();
    await rm(dir, { recursive: true, force: true });
  });

  // A function, because `dir` has no value until beforeEach has run.
  const documents = () => path.join(dir, 'data', 'documents');
  const logFile = () => path.join(documents(), 'app.log');
  const settle = () => new Promise((resolve) => setTimeout(resolve, 50));

  it('before init prints to the console only; init creates an empty file with its folders', async () => {
    LogUtils.log('early');
    expect(printed).toEqual(['[2025-03-01T09:15:02.123][INFO] early']);
    await LogUtils.init(documents);
    expect((await stat(logFile())).size).toBe(0);
  });

  it('appends each line with one trailing newline, and a second start appends to the same file', async () => {
    await LogUtils.init(documents);
    LogUtils.log('first\nstill first');
    // Lets the first append finish before the second start queues its own; otherwise their order
    // in the file would not be certain.
    await settle();
    LogUtils.reset();
    LogUtils.configure({ console: () => {}, clock: () => micros(2025, 3, 1, 9, 15, 3, 0, 1) });
    await LogUtils.init(documents);
    LogUtils.log('second');
    await settle();
    expect(await readFile(logFile(), 'utf8')).toBe(
      '[2025-03-01T09:15:02.123][INFO] first\nstill first\n[2025-03-01T09:15:03.000001][INFO] second\n',
    );
  });

  it('a write that fails never reaches the caller', async () => {
    // The file's place is taken by a folder, so every append fails.
    await mkdir(logFile(), { recursive: true });
    // init sets the path before it opens the file, so the log call below still attempts an append,
    // and that append fails too.
    await expect(LogUtils.init(documents)).rejects.toThrow();
    expect(() => LogUtils.log('lost')).not.toThrow();
    await settle();
    expect(printed).toEqual(['[2025-03-01T09:15:02.123][INFO] lost']);
  });
});

describe('the clock', () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
    LogUtils.reset();
  });

  it('stamps each line with the wall clock, which may jump (a sleep, a clock set by hand)', () => {
    const printed: string[] = [];
    LogUtils.reset();
    LogUtils.configure({ console: (line) => printed.push(line) });
    // Only Date is faked: performance.now stays real, so the microsecond digits differ from run to
    // run.
    vi.useFakeTimers({ toFake: ['Date'] });
    const wallClock = [
      new Date(2025, 2, 1, 9, 15, 2, 123),
      new Date(2025, 2, 1, 17, 40, 0, 7), // woke up hours later
      new Date(2025, 2, 1, 16, 40, 0, 500), // set back an hour
    ];
    for (const [i, time] of wallClock.entries()) {
      vi.setSystemTime(time);
      LogUtils.log(`line ${i}`);
    }
    // Cuts those digits, so "02.123456]" becomes "02.123]"; a line whose microseconds were zero
    // has none and passes unchanged.
    expect(printed.map((line) => line.replace(/(\.\d{3})\d{3}\]/, '$1]'))).toEqual([
      '[2025-03-01T09:15:02.123][INFO] line 0',
      '[2025-03-01T17:40:00.007][INFO] line 1',
      '[2025-03-01T16:40:00.500][INFO] line 2',
    ]);
  });

  // Only the fraction of a millisecond counts: 7.5 gives 0.5 * 1000 = 500, while 12.0004 gives
  // 0.4, floored to 0.
  it.each([
    [12, 0],
    [12.0004, 0],
    [7.5, 500],
    [3.25, 250],
    [99.9999999, 999],
  ])('the high-resolution clock at %s ms lends only the microseconds (%s)', (highRes, micros) => {
    vi.spyOn(Date, 'now').mockReturnValue(1_740_820_502_123);
    vi.spyOn(performance, 'now').mockReturnValue(highRes);
    expect(nowMicros()).toBe(1_740_820_502_123_000 + micros);
  });
});
