import { spawnSync } from 'node:child_process';
import { connect, createServer, type Socket } from 'node:net';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHost } from '../fixtures/host.js';

const bin = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../bin/corvane.js');
let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'corvane-cli-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

function run(args: string[], env: Record<string, string> = {}) {
  const result = spawnSync(process.execPath, [bin, '--data-dir', dir, ...args], {
    encoding: 'utf8',
    env: { ...process.env, XDG_CONFIG_HOME: dir, ...env },
    timeout: 15_000,
  });
  return { code: result.status, stdout: result.stdout, stderr: result.stderr };
}

describe('the corvane command', () => {
  it('prints its help and version', () => {
    expect(run(['--help'])).toMatchObject({ code: 0, stdout: expect.stringContaining('--no-open') });
    expect(run(['--version']).stdout.trim()).toMatch(/^\d+\.\d+\.\d+/);
  });

  it.each([
    [['--bogus'], /unknown option --bogus/],
    [['extra'], /unexpected argument extra/],
    [['--port'], /--port needs a value/],
    [['--port', 'eighty'], /--port must be a port number/],
    [['--port', '70000'], /--port must be a port number/],
    [['--no-open=yes'], /--no-open takes no value/],
    [['--ca-file', '/nonexistent/ca.pem'], /cannot read the CA file/],
    [['--config', '/nonexistent/c.json'], /cannot read the settings file/],
  ])('%j is refused in one line with exit code 2', (args, message) => {
    const result = run(args);
    expect(result.code).toBe(2);
    expect(result.stderr.trim().split('\n')).toHaveLength(1);
    expect(result.stderr).toMatch(message);
  });

  it('refuses a bad settings file and a bad CORVANE_PORT with exit code 2', async () => {
    const config = path.join(dir, 'bad.json');
    await writeFile(config, JSON.stringify({ port: 'x' }));
    expect(run(['--config', config])).toMatchObject({ code: 2, stderr: expect.stringMatching(/port/) });
    await writeFile(config, '{ not json');
    expect(run(['--config', config])).toMatchObject({
      code: 2,
      stderr: expect.stringMatching(/not valid JSON/),
    });
    expect(run([], { CORVANE_PORT: '-1' })).toMatchObject({
      code: 2,
      stderr: expect.stringMatching(/CORVANE_PORT/),
    });
  });

  it('names the port and the flag when the port is taken', async () => {
    const blocker = createServer();
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    const port = (blocker.address() as { port: number }).port;
    try {
      const result = run(['--no-open', '--port', String(port)]);
      expect(result.code).not.toBe(0);
      expect(result.stderr.trim()).toBe(`corvane: port ${port} is in use; choose another with --port N`);
    } finally {
      blocker.close();
    }
  });

  it.each(['SIGINT', 'SIGTERM'] as const)(
    'stops cleanly on %s with exit code 0, even with a stream open',
    async (signal) => {
      const host = await startHost();
      // An open connection that never finishes its request must not hold the shutdown.
      const socket = await new Promise<Socket>((resolve) => {
        const s: Socket = connect(host.port, '127.0.0.1', () => resolve(s));
      });
      socket.write('GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n');
      socket.on('error', () => {});
      expect(await host.stop(signal)).toBe(0);
      expect(host.output()).toMatch(/^>>> Starting CorvaneApp <<<\n/);
    },
  );
});
