/*
 * Exercises the run lock against real files and real processes. The first tests take it within
 * this process: busy while held, free after release, and taken over when the file names no live
 * holder. The last one starts eight child processes that race for one stale file, steered over
 * stdin and answering over stdout. Each test has a fresh folder, so listing it shows whether
 * anything was left beside the lock.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { acquireRunLock, type LockOutcome } from './runLock.js';

const moduleFile = fileURLToPath(new URL('./runLock.ts', import.meta.url));
/**
 * The children run from here so that Node can resolve `tsx` for `--import`.
 */
const repoRoot = path.resolve(path.dirname(moduleFile), '../../..');

let dir: string;
let file: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'corvane-lock-'));
  file = path.join(dir, 'run.lock');
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * spawnSync returns only once the child has ended, so this pid belonged to a real process that is
 * now gone.
 */
function deadPid(): number {
  const child = spawnSync(process.execPath, ['-e', '']);
  return child.pid;
}

/**
 * Narrows the outcome to the held kind, so callers can use release, and shows the actual outcome
 * when the lock was not obtained.
 */
function heldOrFail(outcome: LockOutcome) {
  if (outcome.kind !== 'held') throw new Error(`expected to hold the lock, ${JSON.stringify(outcome)}`);
  return outcome;
}

/**
 * The command name in parentheses may itself hold spaces or parentheses, so the split starts after
 * the last ")". What remains begins at field 3, which makes index 19 field 22, the start time.
 */
async function ownStartTime(): Promise<string> {
  const text = await readFile('/proc/self/stat', 'utf8');
  return text.slice(text.lastIndexOf(')') + 2).split(' ')[19]!;
}

describe('the run lock', () => {
  it('is busy for a second taker, naming the first, and free again once released', async () => {
    const first = heldOrFail(await acquireRunLock(file, 'the Corvane app'));
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    // The second taker is this same process: holding the lock does not let its own pid take it
    // again.
    expect(await acquireRunLock(file, 'corvane backup --new-photos')).toEqual({
      kind: 'busy',
      heldBy: { pid: process.pid, holder: 'the Corvane app' },
    });
    await first.release();
    const again = heldOrFail(await acquireRunLock(file, 'corvane backup --new-photos'));
    await again.release();
    expect(await readdir(dir)).toEqual([]);
  });

  // The contents are functions, so a process is spawned or /proc read only when its case runs.
  it.each([
    ['a process that has ended', async () => JSON.stringify({ pid: deadPid(), start: '1', holder: 'x' })],
    [
      'a live pid whose start time differs (the pid was given to another process)',
      async () =>
        JSON.stringify({ pid: process.pid, start: String(Number(await ownStartTime()) + 1), holder: 'x' }),
    ],
    ['an empty file (its writer died before writing)', async () => ''],
    ['a half-written file', async () => '{"pid": 12'],
    ['JSON that is not a lock', async () => JSON.stringify({ pid: 'twelve', start: 1 })],
    ['a file far longer than any lock', async () => ' '.repeat(10_000)],
  ])('is taken over from %s', async (_, content) => {
    await writeFile(file, await content(), { mode: 0o600 });
    const taken = heldOrFail(await acquireRunLock(file, 'corvane backup --new-photos'));
    expect(JSON.parse(await readFile(file, 'utf8'))).toMatchObject({
      pid: process.pid,
      holder: 'corvane backup --new-photos',
    });
    await taken.release();
    expect(await readdir(dir)).toEqual([]);
  });

  it('removes on release only its own lock, not one that took its place', async () => {
    const first = heldOrFail(await acquireRunLock(file, 'first'));
    // Frees the place without a release, so `first` still believes it holds the lock. Both locks
    // carry this process's pid, so the pid alone cannot tell them apart.
    await rm(file);
    const second = heldOrFail(await acquireRunLock(file, 'second'));
    await first.release();
    expect(JSON.parse(await readFile(file, 'utf8'))).toMatchObject({ holder: 'second' });
    await second.release();
    await expect(stat(file)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it.each([
    ['a process that has ended', () => JSON.stringify({ pid: deadPid(), start: '1', holder: 'x' })],
    ['a garbled file', () => '{"pid'],
  ])('is held by exactly one of 8 processes racing to take it over from %s', async (_, content) => {
    await writeFile(file, content(), { mode: 0o600 });
    const children = Array.from({ length: 8 }, () => startTaker(file));
    try {
      // Every child has loaded the module before the first "go" is sent; otherwise start-up times
      // would spread the attempts out and there would be little of a race.
      await Promise.all(children.map((child) => child.next()));
      for (const child of children) child.process.stdin!.write('go\n');
      const outcomes = await Promise.all(
        children.map(async (child) => JSON.parse(await child.next()) as LockOutcome),
      );
      const holders = children.filter((_, i) => outcomes[i]!.kind === 'held');
      expect(holders).toHaveLength(1);
      const pids = children.map((child) => child.process.pid);
      // A loser must name one of the racers, never the ended process from the stale file.
      for (const outcome of outcomes) {
        if (outcome.kind === 'busy') expect(pids).toContain(outcome.heldBy.pid);
      }
      // The winner still holds the lock here, because its input stays open until the finally
      // block.
      expect(JSON.parse(await readFile(file, 'utf8'))).toMatchObject({ pid: holders[0]!.process.pid });
      // No claim and no temporary file is left beside it.
      expect(await readdir(dir)).toEqual(['run.lock']);
    } finally {
      // The end of input ends each child's loop and so the child, even after a failed expectation.
      // Waiting for the exits keeps the folder in place until no child uses it.
      for (const child of children) child.process.stdin!.end();
      await Promise.all(children.map((child) => child.exited));
    }
  });
});

/** A process that says "ready", takes the lock on "go", prints the outcome and holds it until its input ends. */
function startTaker(lockFile: string) {
  // JSON.stringify turns the paths into quoted string literals, so special characters in them
  // cannot break the script.
  const script = `
    import { createInterface } from 'node:readline';
    const { acquireRunLock } = await import(${JSON.stringify(moduleFile)});
    const lines = createInterface({ input: process.stdin });
    console.log('ready');
    let outcome;
    for await (const line of lines) {
      if (line === 'go' && !outcome) {
        outcome = await acquireRunLock(${JSON.stringify(lockFile)}, 'taker ' + process.pid);
        console.log(JSON.stringify(outcome));
      }
    }
  `;
  // `tsx` lets the child import the TypeScript module directly; stderr is inherited, so a child's
  // error shows in the test output.
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', '--input-type=module', '-e', script],
    {
      cwd: repoRoot,
      stdio: ['pipe', 'pipe', 'inherit'],
    },
  );
  // One iterator serves all next calls, so each takes the following line: "ready" first, then the
  // outcome.
  const lines = createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
  // Listens from the start, so an exit that comes before anyone waits for it is not missed.
  const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
  return {
    process: child,
    exited,
    async next(): Promise<string> {
      const { value, done } = await lines.next();
      if (done) throw new Error(`taker ${child.pid} ended early`);
      return value as string;
    },
  };
}
