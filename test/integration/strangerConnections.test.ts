// Clients without the session that hold connections open, against the built host: they must not
// keep the real tab out. The host runs under a small limit of open files, as a machine's usual
// limit scaled down, so that what strangers hold open shows as refused requests of the tab.
import { execFileSync } from 'node:child_process';
import http from 'node:http';
import net from 'node:net';
import { mkdir, mkdtemp, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHost, type RunningHost } from '../fixtures/host.js';
import { SESSION_HEADER } from '../../src/node/server/session.js';
import { MAX_EVENT_STREAMS, MAX_STRANGER_CONNECTIONS } from '../../src/node/server/httpServer.js';
import { canMount, mediaRoot, SKIP_NOTE } from '../../src/node/device/usb/mounts.testkit.js';

/**
 * The two groups of strangers make 400 connections together, more than the host may have open, so
 * keeping them all would leave no room for the tab.
 */
const OPEN_FILES = 320;
const HELD_WITHOUT_BODY = 200;
const DRIBBLING = 200;

let work: string;
/**
 * Shared by the first two groups of tests; the upload test starts a host of its own.
 */
let host: RunningHost;

/**
 * Starts a host whose folders all lie under one named folder of the work directory. Entries in env
 * come last and replace the defaults, which is how the upload test swaps in its own TMPDIR.
 */
async function hostIn(name: string, env: Record<string, string> = {}): Promise<RunningHost> {
  const dir = path.join(work, name);
  for (const folder of ['home', 'photos', 'media', 'contacts', 'tmp'])
    await mkdir(path.join(dir, folder), { recursive: true });
  return startHost({
    env: {
      TMPDIR: path.join(dir, 'tmp'),
      HOME: path.join(dir, 'home'),
      CORVANE_PHOTO_LIBRARY: path.join(dir, 'photos'),
      CORVANE_MEDIA_ROOTS: path.join(dir, 'media'),
      CORVANE_CONTACTS: path.join(dir, 'contacts'),
      ...env,
    },
  });
}

beforeAll(async () => {
  work = await mkdtemp(path.join(os.tmpdir(), 'corvane-strangers-'));
  host = await hostIn('host');
});
afterAll(async () => {
  // The host is undefined if the setup failed before it started.
  await host?.stop();
  await rm(work, { recursive: true, force: true });
});

/**
 * The socket's listeners keep changing these fields after hold() has returned, so the tests poll
 * them instead of reading them once.
 */
interface Held {
  socket: net.Socket;
  received: string;
  closed: boolean;
}

/**
 * Opens a raw connection and resolves once it is connected, or closed if that comes first; it
 * never rejects. The default port is read at each call, because the host is only set in beforeAll.
 */
function hold(write: string, port = host.port): Promise<Held> {
  return new Promise((resolve) => {
    const held: Held = { socket: net.connect(port, '127.0.0.1'), received: '', closed: false };
    held.socket.on('data', (chunk) => (held.received += chunk.toString('latin1')));
    // A reset by the host would otherwise be thrown as an unhandled error; the close event that
    // follows records it.
    held.socket.on('error', () => {});
    held.socket.on('close', () => (held.closed = true));
    held.socket.on('connect', () => {
      if (write) held.socket.write(write);
      resolve(held);
    });
    // Registered after the listener that sets closed, so a connection that never came about is
    // already marked closed when it is returned.
    held.socket.on('close', () => resolve(held));
  });
}

/** What the real tab sends: a call with the session, on a connection of its own. */
function tabCall(procedure: string, port = host.port): Promise<{ status: number; type: string }> {
  const body = JSON.stringify({ json: {} });
  return new Promise((resolve) => {
    const request = http.request(
      {
        host: '127.0.0.1',
        port,
        path: `/rpc/${procedure}`,
        method: 'POST',
        agent: false,
        headers: {
          host: `127.0.0.1:${port}`,
          origin: `http://127.0.0.1:${port}`,
          'content-type': 'application/json',
          [SESSION_HEADER]: host.token,
        },
      },
      (response) => {
        // Resolves on the headers alone, since an event stream's body does not end by itself, and
        // then drops the connection.
        resolve({ status: response.statusCode ?? 0, type: response.headers['content-type'] ?? '' });
        response.destroy();
      },
    );
    // A refused or reset connection becomes status 0, which fails the comparison with 200 instead
    // of throwing.
    request.on('error', () => resolve({ status: 0, type: '' }));
    request.end(body);
  });
}

/**
 * The two empty strings at the end produce the blank line that closes the headers, so whatever is
 * appended counts as body.
 */
const request = (target: string, headers: string[] = []) =>
  [`POST ${target} HTTP/1.1`, `Host: 127.0.0.1:${host.port}`, ...headers, '', ''].join('\r\n');

describe('connections held by clients without the session', () => {
  it('close after their refusal or make way, and the real tab is served meanwhile', async () => {
    // The host is already running, so its limit is lowered from outside. It stays lowered for the
    // event stream test, which uses the same host.
    execFileSync('prlimit', ['--pid', String(host.pid), `--nofile=${OPEN_FILES}:${OPEN_FILES}`]);
    const held: Held[] = [];
    // Idle connections, and requests whose headers never end.
    for (let i = 0; i < HELD_WITHOUT_BODY; i += 1) {
      // Opened one after another, so the array runs from the oldest connection to the newest.
      held.push(
        await hold(i % 2 === 0 ? '' : `POST /rpc/app/log HTTP/1.1\r\nHost: 127.0.0.1:${host.port}\r\n`),
      );
    }
    // A large body announced and one byte of it sent, without the session.
    const dribbling: Held[] = [];
    for (let i = 0; i < DRIBBLING; i += 1) {
      dribbling.push(
        await hold(
          request('/rpc/app/log', ['Content-Type: application/json', 'Content-Length: 1000000000']) + '{',
        ),
      );
    }
    try {
      // Each refused at once, and its connection closed without the rest of its body.
      await expect.poll(() => dribbling.filter((h) => h.closed).length, { timeout: 20_000 }).toBe(DRIBBLING);
      // The refusal has to arrive before the close; a connection that was merely dropped would
      // have received nothing.
      expect(dribbling.filter((h) => h.received.startsWith('HTTP/1.1 401'))).toHaveLength(DRIBBLING);
      // Strangers keep no more than their share: the oldest made way.
      await expect
        .poll(() => held.filter((h) => !h.closed).length, { timeout: 20_000 })
        .toBeLessThanOrEqual(MAX_STRANGER_CONNECTIONS);

      // The tab, while the newest strangers are still connected.
      expect(held.some((h) => !h.closed)).toBe(true);
      // Every call opens a new connection, so the tab has to get in five separate times.
      for (let i = 0; i < 5; i += 1) expect(await tabCall('accounts/list')).toMatchObject({ status: 200 });
      expect((await tabCall('usb/usb_events')).type).toMatch(/^text\/event-stream/);
    } finally {
      // Connections left open would still count against the host in the next test.
      for (const h of [...held, ...dribbling]) h.socket.destroy();
    }
  });
});

describe('event streams of the session', () => {
  it(`are at most ${MAX_EVENT_STREAMS} at once; a closed one frees its place`, async () => {
    const streams: http.ClientRequest[] = [];
    const open = (): Promise<number> =>
      new Promise((resolve) => {
        const call = http.request(
          {
            host: '127.0.0.1',
            port: host.port,
            path: '/rpc/usb/usb_events',
            method: 'POST',
            agent: false,
            headers: { 'content-type': 'application/json', [SESSION_HEADER]: host.token },
          },
          (response) => {
            resolve(response.statusCode ?? 0);
            // A refusal is drained so that it can finish. A stream answered with 200 is left open
            // on purpose, because that is what occupies a place.
            if (response.statusCode !== 200) response.resume();
          },
        );
        call.on('error', () => resolve(0));
        call.end(JSON.stringify({ json: {} }));
        streams.push(call);
      });
    try {
      const statuses = [];
      for (let i = 0; i < MAX_EVENT_STREAMS; i += 1) statuses.push(await open());
      expect(statuses).toEqual(Array(MAX_EVENT_STREAMS).fill(200));
      expect(await open()).toBe(429);
      // With all places taken, an ordinary call is still answered.
      expect(await tabCall('accounts/list')).toMatchObject({ status: 200 });
      streams[0]!.destroy();
      // The host may notice the closed stream a little later, so the attempt is repeated. Refused
      // attempts take no place, and the one that succeeds fills the freed one, so the next is
      // refused again.
      await expect.poll(open, { timeout: 10_000 }).toBe(200);
      expect(await open()).toBe(429);
    } finally {
      for (const call of streams) call.destroy();
    }
  });
});

describe.skipIf(!canMount)(
  `an upload larger than the temporary folder can hold${canMount ? '' : ` (${SKIP_NOTE})`}`,
  () => {
    it('is refused before a byte is stored, and one that fits is taken', async () => {
      const media = await mediaRoot();
      const small = await hostIn('small', { TMPDIR: await media.mount('tmp', '2m') });
      // Lists what lies inside a 'picked' folder. The folder's own name has no separator after it,
      // so an empty one does not count.
      const picked = async () =>
        (await readdir(small.tmpDir, { recursive: true })).filter((name) =>
          name.includes(`picked${path.sep}`),
        );
      // Announces one length and sends a body that may be shorter. Unless whole is set the request
      // is never ended, so an answer can only come from a host that decides before the body is
      // complete.
      const upload = (announced: number, body: Buffer, whole = false) =>
        new Promise<{ status: number; text: string }>((resolve) => {
          const call = http.request(
            {
              host: '127.0.0.1',
              port: small.port,
              path: '/upload/pick?name=big.bin',
              method: 'POST',
              agent: false,
              headers: {
                'content-type': 'application/octet-stream',
                'content-length': String(announced),
                [SESSION_HEADER]: small.token,
              },
            },
            (response) => {
              let text = '';
              response.on('data', (chunk: Buffer) => (text += chunk.toString()));
              response.on('end', () => resolve({ status: response.statusCode ?? 0, text }));
            },
          );
          // The host may cut the connection after refusing, while the request is still unfinished.
          call.on('error', () => {});
          // A refusal must not wait for the rest of the body.
          if (whole) call.end(body);
          else call.write(body);
        });
      try {
        // Announces 8 MiB for a folder mounted with 2 MiB and sends only 64 KiB, which would fit:
        // the refusal has to rest on the announced length.
        const refused = await upload(8 * 1024 * 1024, Buffer.alloc(64 * 1024, 1));
        expect(refused.status).toBe(507);
        expect(JSON.parse(refused.text)).toEqual({
          error: 'there is not enough free space for this file in the temporary folder',
        });
        expect(await picked()).toEqual([]);

        // 512 KiB fits in the same folder, so the earlier refusal has not left the upload route
        // blocked.
        const taken = await upload(512 * 1024, Buffer.alloc(512 * 1024, 2), true);
        expect(taken.status).toBe(200);
        expect(JSON.parse(taken.text)).toMatchObject({ name: 'big.bin', size: 512 * 1024 });
      } finally {
        // The host is stopped first, because its temporary folder lies on the mount that cleanup
        // deals with.
        await small.stop();
        await media.cleanup();
      }
    });
  },
);
