// Every route the host serves, refused to a caller without the session, with a wrong one, under
// another Host name or from another site. The routes are read from a server wired with the host's
// own registrations, so a route added to them is covered here without a line.
import type { Dirent } from 'node:fs';
import http from 'node:http';
import { mkdir, mkdtemp, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isContractProcedure } from '@orpc/contract';
import { contract } from '../../src/common/rpc/contract.js';
import { webRoot } from '../../src/node/host/appInfo.js';
import { LAUNCH_EXCHANGE_PATH, startServer, type ServedRoute } from '../../src/node/server/httpServer.js';
import { registerUploadRoutes } from '../../src/node/server/uploadRoutes.js';
import { registerOAuthRedirectRoute } from '../../src/node/oauth/redirectRoute.js';
import { registerPhotoRoutes } from '../../src/node/server/photoRoutes.js';
import { registerRestoreRoutes } from '../../src/node/server/restoreRoutes.js';
import { RestoreService } from '../../src/node/restore/restoreService.js';
import { ContactsStore } from '../../src/node/device/contacts/contacts.js';
import { SaveFolders } from '../../src/node/device/files/saveFolders.js';
import { PhotoLibrary } from '../../src/node/device/photos/photoLibrary.js';
import { LoopbackOAuth, REDIRECT_PATH } from '../../src/node/oauth/oauthLogin.js';
import { SESSION_HEADER } from '../../src/node/server/session.js';
import { writePhoto } from '../../src/node/device/photos/photos.testkit.js';
import { startHost, type RunningHost } from '../fixtures/host.js';

/** The routes a browser reaches without the session; each is listed here on purpose. */
const PUBLIC_ROUTES = new Set(['/', '/*', REDIRECT_PATH, LAUNCH_EXCHANGE_PATH]);

/**
 * Shared by the helpers and tests below and filled in order by beforeAll: the folder first, since
 * the wired server and the host both take paths under it. Nothing may read these while the module
 * loads.
 */
let work: string;
let host: RunningHost;
let routes: ServedRoute[];
let builtFiles: string[];

/**
 * Walks the contract tree depth first and joins the keys on the way down, so { photos: { byId } }
 * gives photos/byId. The procedure test comes before Object.entries, or the walk would go on into
 * a procedure's own fields.
 */
function procedureNames(node: unknown, prefix: string[] = []): string[] {
  if (isContractProcedure(node)) return [prefix.join('/')];
  return Object.entries(node as Record<string, unknown>).flatMap(([k, v]) =>
    procedureNames(v, [...prefix, k]),
  );
}

/** The routes as the host's registrations make them, read from a server that never serves a request. */
async function registeredRoutes(): Promise<ServedRoute[]> {
  const library = new PhotoLibrary({
    root: path.join(work, 'wired', 'photos'),
    indexFile: path.join(work, 'wired', 'index.db'),
    thumbnailDir: path.join(work, 'wired', 'thumbnails'),
  });
  const restores = new RestoreService({
    repository: { getMailLog: async () => undefined },
    retrieverFor: () => ({ downloadAttachments: async () => [] }),
    library,
    contacts: new ContactsStore(path.join(work, 'wired', 'contacts'), 'granted', () => {}),
    folders: new SaveFolders(() => []),
    storageAccess: 'granted',
    tempDir: path.join(work, 'wired'),
    log: () => {},
  });
  const server = await startServer({
    port: 0,
    webRoot,
    // The procedures sit under one route whatever the router holds; the contract lists them.
    router: {},
    // A route gets into the tested list only through a function called here or in publicRoutes
    // below, so a new registering function of the host has to be called here as well.
    routes: (app) => {
      registerUploadRoutes(app, path.join(work, 'wired', 'picked'));
      registerPhotoRoutes(app, library);
      registerRestoreRoutes(app, restores);
    },
    publicRoutes: (app) =>
      registerOAuthRedirectRoute(app, new LoopbackOAuth({ redirectUri: () => '', fetch })),
  });
  // Copied before the close, so the list does not depend on what closing does to the server's own.
  const served = [...server.routes];
  await server.close();
  await restores.closeAll();
  library.close();
  return served;
}

/** Concrete request targets for a route pattern. */
function targetsOf(route: ServedRoute): string[] {
  // The wildcard is opened up for POST into one target a procedure; with another method a single
  // procedure stands for all of them.
  if (route.url === '/rpc/*') {
    return route.method === 'POST' ? procedureNames(contract).map((p) => `/rpc/${p}`) : ['/rpc/app/info'];
  }
  if (route.url === '/*') return builtFiles.map((f) => `/${f}`);
  if (route.url === '/media/photos/thumbnail') return ['/media/photos/thumbnail?id=own.jpg&size=200'];
  if (route.url === '/media/photos/image') return ['/media/photos/image?id=own.jpg'];
  if (route.url === '/media/restore/thumbnail') return ['/media/restore/thumbnail?session=none&id=0'];
  if (route.url === '/upload/pick') return ['/upload/pick?name=refused.txt'];
  if (route.url === REDIRECT_PATH) return [`${REDIRECT_PATH}?state=never-made&code=x`];
  return [route.url.replace(/:\w+/g, 'x').replace(/\*$/, 'x')];
}

interface Answer {
  status: number;
  text: string;
}

/**
 * Uses http.request, not fetch: fetch would resolve the `..` in a target before sending it, and
 * the probes need a Host header that differs from the address connected to. A failed request
 * resolves too, so callers need no catch.
 */
function send(method: string, target: string, headers: Record<string, string>): Promise<Answer> {
  const body = method === 'GET' || method === 'HEAD' || method === 'OPTIONS' ? undefined : bodyFor(target);
  return new Promise((resolve) => {
    const request = http.request(
      {
        host: '127.0.0.1',
        port: host.port,
        path: target,
        method,
        // One connection a request: a refusal answered before its body was read leaves the rest unread.
        agent: false,
        headers: {
          ...(body
            ? {
                'content-type': target.startsWith('/upload/')
                  ? 'application/octet-stream'
                  : 'application/json',
                'content-length': String(Buffer.byteLength(body)),
              }
            : {}),
          ...headers,
        },
      },
      (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, text }));
      },
    );
    // A broken connection becomes status 0, which no guarded probe expects, so it is listed with
    // its error text and the loop goes on.
    request.on('error', (error) => resolve({ status: 0, text: error.message }));
    request.end(body);
  });
}

/** An input no procedure takes, so that a call let through would be refused by its schema, not run. */
const bodyFor = (target: string) =>
  target.startsWith('/rpc/') ? JSON.stringify({ json: { unexpected: 1 } }) : 'file body';

/**
 * Headers are a function because the probe table is built while the module loads, before the host
 * has a port or a token.
 */
interface Probe {
  name: string;
  headers: () => Record<string, string>;
  /** The status a guarded route answers; public routes answer only the Host refusal. */
  guarded: number;
  /**
   * Left out where a public route has no fixed answer to the probe; the test then only asks for a
   * status below 500.
   */
  public?: number;
}

/**
 * Two parts of a right request: Host and Origin here, the token in `session`. A probe spoils one
 * thing, so the status tells what was refused: 401 the session, 421 the Host, 403 the calling
 * site.
 */
const own = () => ({ host: `127.0.0.1:${host.port}`, origin: host.origin });
const session = () => ({ [SESSION_HEADER]: host.token });
const PROBES: Probe[] = [
  { name: 'no session', headers: () => ({ ...own() }), guarded: 401 },
  {
    name: 'a wrong session',
    // Changes the first character only: a token starting with Q now starts with A, one starting
    // with A now starts with B. The length stays the same, so the refusal has to come from
    // comparing the value.
    headers: () => ({ ...own(), [SESSION_HEADER]: host.token.replace(/^./, (c) => (c === 'A' ? 'B' : 'A')) }),
    guarded: 401,
  },
  { name: 'an empty session', headers: () => ({ ...own(), [SESSION_HEADER]: '' }), guarded: 401 },
  {
    name: 'a foreign Host',
    headers: () => ({ ...session(), host: 'attacker.example' }),
    guarded: 421,
    public: 421,
  },
  {
    name: 'a foreign Host on the port',
    headers: () => ({ ...session(), host: `attacker.example:${host.port}` }),
    guarded: 421,
    public: 421,
  },
  {
    name: 'a name that resolves to loopback',
    // Begins with the loopback address, so a check on the start of the Host alone would let it
    // pass.
    headers: () => ({ ...session(), host: `127.0.0.1.nip.io:${host.port}` }),
    guarded: 421,
    public: 421,
  },
  {
    name: 'loopback on another port',
    headers: () => ({ ...session(), host: `127.0.0.1:${host.port + 1}` }),
    guarded: 421,
    public: 421,
  },
  {
    name: 'another Origin',
    headers: () => ({ ...session(), host: `127.0.0.1:${host.port}`, origin: 'http://attacker.example' }),
    guarded: 403,
  },
  {
    name: 'the origin of another port',
    // An origin includes its port, so a page served from the next port of the same machine counts
    // as foreign.
    headers: () => ({
      ...session(),
      host: `127.0.0.1:${host.port}`,
      origin: `http://127.0.0.1:${host.port + 1}`,
    }),
    guarded: 403,
  },
  {
    name: 'a cross-site fetch',
    // No Origin goes along: the fetch-site header alone has to be enough.
    headers: () => ({ ...session(), host: `127.0.0.1:${host.port}`, 'sec-fetch-site': 'cross-site' }),
    guarded: 403,
  },
];
/**
 * Used on the request with everything right, where a 400 or 404 still means the guard let it
 * through.
 */
const REFUSALS = new Set([401, 403, 421]);

beforeAll(async () => {
  work = await mkdtemp(path.join(os.tmpdir(), 'corvane-routes-'));
  const dir = (...parts: string[]) => path.join(work, ...parts);
  for (const folder of ['home', 'photos', 'media', 'contacts', 'tmp'])
    await mkdir(dir(folder), { recursive: true });
  await writePhoto(dir('photos'), { id: 'own.jpg', takenMs: Date.UTC(2024, 0, 2) });
  routes = await registeredRoutes();
  // Needs a built app: the read fails if webRoot is not there, and an empty one would leave the
  // wildcard route without targets. Separators are turned into slashes, so the names work as URL
  // paths on Windows too.
  builtFiles = ((await readdir(webRoot, { recursive: true, withFileTypes: true })) as Dirent[])
    .filter((e) => e.isFile())
    .map((e) => path.relative(webRoot, path.join(e.parentPath, e.name)).split(path.sep).join('/'));
  host = await startHost({
    env: {
      TMPDIR: dir('tmp'),
      HOME: dir('home'),
      CORVANE_PHOTO_LIBRARY: dir('photos'),
      CORVANE_MEDIA_ROOTS: dir('media'),
      CORVANE_CONTACTS: dir('contacts'),
    },
  });
});

afterAll(async () => {
  // The host may be unset if the setup failed, and it stops before its folders are removed.
  await host?.stop();
  await rm(work, { recursive: true, force: true });
});

describe('every route of the host', () => {
  it('stands behind the session guard unless it is one of the few public ones', () => {
    const open = [...new Set(routes.filter((r) => !r.guarded).map((r) => r.url))];
    expect(open.filter((url) => !PUBLIC_ROUTES.has(url))).toEqual([]);
    // Names routes that must be there and guarded: with an empty list the expectation above would
    // pass by itself.
    for (const url of [
      '/rpc/*',
      '/upload/pick',
      '/media/photos/thumbnail',
      '/media/photos/image',
      '/media/restore/thumbnail',
    ]) {
      expect(
        routes.some((r) => r.url === url && r.guarded),
        url,
      ).toBe(true);
    }
  });

  it('refuses a caller without the session, with a wrong one, under a foreign Host or from another site', async () => {
    const wrong: string[] = [];
    let tried = 0;
    for (const route of routes) {
      for (const target of targetsOf(route)) {
        for (const probe of PROBES) {
          // On a guarded route `no session` expects 401; on a public one it expects nothing fixed,
          // while a foreign Host expects 421 on both.
          const expected = route.guarded ? probe.guarded : probe.public;
          const answer = await send(route.method, target, probe.headers());
          tried += 1;
          if (expected === undefined) {
            // A public route: any answer but a refusal of the session, and never a server error.
            if (answer.status >= 500)
              wrong.push(`${route.method} ${target} with ${probe.name}: ${answer.status}`);
          } else if (answer.status !== expected) {
            wrong.push(
              `${route.method} ${target} with ${probe.name}: ${answer.status}, not ${expected} ${answer.text.slice(0, 100)}`,
            );
          }
        }
        // The same request with everything right is let through: the refusals above are the guard's.
        const right = await send(route.method, target, { ...own(), ...session() });
        // Only a guard's status counts as wrong here: RPC targets are sent an input meant to fail
        // its schema, so a 400 is a pass.
        if (REFUSALS.has(right.status))
          wrong.push(`${route.method} ${target} with the session: ${right.status}`);
      }
    }
    expect(wrong).toEqual([]);
    // The request with everything right is not counted, so a route with one target adds ten.
    console.log(`route refusals tried: ${tried} over ${routes.length} routes`);
  });

  it('serves no file outside the built app, however the path is spelled', async () => {
    // The climbs are spelled with plain dots, encoded dots, encoded slashes and encoded
    // backslashes. The last one aims at the app's own package.json: with webRoot at /repo/dist/web
    // it ends in repo/package.json.
    for (const target of [
      '/../../../../etc/passwd',
      '/%2e%2e/%2e%2e/%2e%2e/etc/passwd',
      '/assets/..%2f..%2f..%2f..%2fetc%2fpasswd',
      '/..%5c..%5c..%5cetc%5cpasswd',
      `/${'../'.repeat(8)}${path.relative('/', path.join(webRoot, '..', '..', 'package.json'))}`,
    ]) {
      // Sent without a session, as the wildcard route is public, so the refusal has to come from
      // the way files are found.
      const answer = await send('GET', target, own());
      expect(answer.status, target).toBeGreaterThanOrEqual(400);
      expect(answer.text).not.toContain('root:');
    }
  });

  it('serves a signed image URL to its own page only, not to a page of another site', async () => {
    const rpc = async (procedure: string, input: unknown) => {
      const response = await fetch(`${host.origin}/rpc/${procedure}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', [SESSION_HEADER]: host.token },
        body: JSON.stringify({ json: input }),
      });
      return ((await response.json()) as { json: unknown }).json;
    };
    // Album, then page, then URL: the signature is the host's, so the test has to ask for the link
    // instead of making one.
    const [album] = (await rpc('photos/albums', {})) as { id: string }[];
    const [photo] = (await rpc('photos/page', { albumId: album!.id, page: 0, size: 10 })) as {
      thumbnailUrl: string;
    }[];
    const signed = photo!.thumbnailUrl;
    // No session header is sent, so the 200 rests on the URL itself.
    expect(
      (await send('GET', signed, { host: `127.0.0.1:${host.port}`, 'sec-fetch-site': 'same-origin' })).status,
    ).toBe(200);
    // Each entry is one sign of a foreign page. same-site is among them because another port on
    // the same address is the same site but not the same origin.
    const sites: Record<string, string>[] = [
      { 'sec-fetch-site': 'cross-site' },
      { 'sec-fetch-site': 'same-site' },
      { origin: 'http://attacker.example' },
    ];
    for (const site of sites) {
      expect(
        (await send('GET', signed, { host: `127.0.0.1:${host.port}`, ...site })).status,
        JSON.stringify(site),
      ).toBe(403);
    }
  });

  it('answers a sign-in redirect it never asked for with a refusal page, under the loopback names only', async () => {
    const forged = await send('GET', `${REDIRECT_PATH}?state=never-made&code=stolen`, own());
    expect(forged.status).toBeGreaterThanOrEqual(400);
    // A made-up state is the caller's error: it has to end in a 4xx, not in a failure of the
    // handler.
    expect(forged.status).toBeLessThan(500);
    expect((await send('GET', `${REDIRECT_PATH}?state=x&code=y`, { host: 'attacker.example' })).status).toBe(
      421,
    );
    expect(
      (await send('POST', `${REDIRECT_PATH}?state=x&code=y`, { ...own() })).status,
    ).toBeGreaterThanOrEqual(400);
  });
});
