/*
 * Tests the handling of errors nobody caught at two levels. The describeUnexpected cases call the
 * function directly and compare the whole log line. The installLastResort case writes a small
 * script into a temporary folder, runs it in a child Node process where one error and one
 * rejection go uncaught, then reads the app.log it wrote. A child is used because such handlers
 * act on a whole process, which here would be the test runner's own.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { describeUnexpected } from './lastResort.js';

const here = path.dirname(fileURLToPath(import.meta.url));
let dir = '';
beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'corvane-last-resort-'));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

describe('describeUnexpected', () => {
  // String() calls this toString, which throws; the text then counts as empty, so the line stops
  // after the type name "object" with no colon.
  const unprintable = {
    toString() {
      throw new Error('no text');
    },
  };
  it.each<[string, unknown, string]>([
    [
      'an error with a code and a second line',
      Object.assign(new Error('read ECONNRESET\n    at Socket.emit (node:events)'), { code: 'ECONNRESET' }),
      'Unexpected error (uncaughtException): Error [ECONNRESET]: read ECONNRESET; the host goes on',
    ],
    [
      'a type error',
      new TypeError("Cannot read properties of null (reading 'unpipe')"),
      "Unexpected error (uncaughtException): TypeError: Cannot read properties of null (reading 'unpipe'); the host goes on",
    ],
    [
      'a thrown string',
      'lost\r\nmore',
      'Unexpected error (uncaughtException): string: lost; the host goes on',
    ],
    ['undefined', undefined, 'Unexpected error (uncaughtException): undefined: undefined; the host goes on'],
    [
      'an object that cannot be printed',
      unprintable,
      'Unexpected error (uncaughtException): object; the host goes on',
    ],
    [
      'control characters',
      new Error('a\tb\u0000c'),
      'Unexpected error (uncaughtException): Error: a b c; the host goes on',
    ],
  ])('%s', (_name, error, line) => {
    expect(describeUnexpected('uncaughtException', error)).toBe(line);
  });

  it('cuts a long text', () => {
    const line = describeUnexpected('unhandledRejection', new Error('x'.repeat(5000)));
    // The limit counts the message alone, not the words around it: 5000 characters become 500 and
    // an ellipsis.
    expect(line).toBe(`Unexpected error (unhandledRejection): Error: ${'x'.repeat(500)}…; the host goes on`);
  });
});

describe('installLastResort', () => {
  it('logs a thrown error and a rejection nobody awaits in one line each, and the process goes on', async () => {
    const documents = path.join(dir, 'documents');
    const script = path.join(dir, 'faulty.mts');
    // The script lies in the temporary folder, so its imports need absolute file URLs;
    // JSON.stringify turns each into a quoted literal.
    const url = (file: string) => JSON.stringify(pathToFileURL(path.join(here, file)).href);
    await writeFile(
      script,
      [
        `import { LogUtils } from ${url('logUtils.ts')};`,
        `import { installLastResort } from ${url('lastResort.ts')};`,
        `await LogUtils.init(() => ${JSON.stringify(documents)});`,
        'installLastResort((line) => LogUtils.log(line));',
        "setTimeout(() => { throw Object.assign(new Error('socket hang up'), { code: 'ECONNRESET' }); }, 10);",
        "setTimeout(() => void Promise.reject(new RangeError('nobody waits')), 20);",
        "setTimeout(() => { console.log('still serving'); }, 300);",
        '',
      ].join('\n'),
    );
    // The working directory is three levels above this folder, so that "tsx" is looked up from
    // there and not from the temporary folder.
    const child = spawn(process.execPath, ['--import', 'tsx', script], { cwd: path.join(here, '../../..') });
    let output = '';
    child.stdout.on('data', (d: Buffer) => (output += d.toString()));
    child.stderr.on('data', (d: Buffer) => (output += d.toString()));
    // The script never calls exit: the child ends by itself after its last timer at 300 ms, which
    // it reaches only if it outlived the faults at 10 and 20 ms.
    const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
    // Code and output are compared together so that a failure also shows what the child printed.
    expect({ code, output }).toMatchObject({ code: 0, output: expect.stringContaining('still serving') });
    // The appends are not awaited by the logger; they are done well before the process ends.
    const lines = (await readFile(path.join(documents, 'app.log'), 'utf8')).trimEnd().split('\n');
    // Exactly two lines, in the order of the timers; a stack written to the log would add more and
    // fail here.
    expect(lines).toEqual([
      expect.stringMatching(
        /^\[[^\]]+\]\[INFO\] Unexpected error \(uncaughtException\): Error \[ECONNRESET\]: socket hang up; the host goes on$/,
      ),
      expect.stringMatching(
        /^\[[^\]]+\]\[INFO\] Unexpected error \(unhandledRejection\): RangeError: nobody waits; the host goes on$/,
      ),
    ]);
    expect(output).not.toMatch(/\n\s+at /);
  });
});
