/*
 * Starts a loopback server on real TCP and checks both its answers and what a refused request
 * leaves untouched. One server is shared across the groups, except where a shorter time limit
 * needs its own. Its router joins the account procedures, backed by stores in a temporary
 * directory, with small app stubs that note what ran. Tests send raw requests, then look at those
 * notes, the account list and the upload directory, because a status alone does not show that no
 * handler ran. That state outlives each test, so one that lets an upload or an image through
 * clears the trace before the next one looks.
 */
import { mkdir, mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { implement } from '@orpc/server';
import { appContract } from '../../common/rpc/app.js';
import { accountsContract } from '../../common/rpc/accounts.js';
import { testAccount } from '../../common/models/emailConfig.testkit.js';
import { PreferencesStore } from '../store/preferences.js';
import { CredentialVault } from '../store/credentialVault.js';
import { AccountStore } from '../store/accountStore.js';
import { CONTENT_SECURITY_POLICY, startServer, type RunningServer } from './httpServer.js';
import { LaunchCodes, SESSION_HEADER, UrlSigner } from './session.js';
import { createRouter, type RouterDeps } from './router.js';
import { registerUploadRoutes } from './uploadRoutes.js';

let server: RunningServer;
let work: string;
let webRoot: string;
let pickedRoot: string;
let accounts: AccountStore;
/**
 * The clock that the signer and the launch codes read through their closures. Tests add to it to
 * make a URL or a code expire without waiting.
 */
let now = Date.now();
/**
 * Messages that reached the log stub. It is not emptied between tests, so each check looks for a
 * word of its own, such as 'refused', 'ran' or 'signed'.
 */
const logged: string[] = [];
/**
 * One entry for each request that reached the image handlers, with a POST marked as such. Tests
 * compare the whole array with an empty one, so a test that does fetch an image has to empty it
 * again.
 */
const mediaServed: string[] = [];

/**
 * The auth code is a string that appears nowhere else in an answer, so searching the response text
 * for it shows whether a credential was sent.
 */
const ACCOUNT = testAccount({ id: 7, authCode: 'stored-secret', receiverEmail: '', attachmentSize: 10 });

// The server is started last because it needs the router, and the router needs the stores. The
// directory for picked files is only named here, not created, which pickedEntries allows for.
beforeAll(async () => {
  work = await mkdtemp(path.join(os.tmpdir(), 'corvane-server-'));
  webRoot = path.join(work, 'web');
  pickedRoot = path.join(work, 'picked');
  await mkdir(path.join(webRoot, 'assets'), { recursive: true });
  await writeFile(path.join(webRoot, 'index.html'), '<!doctype html><title>Corvane</title>');
  // This name with a hash in it and the plain manifest below are the two sides of the cache rule
  // checked under response headers: the first is kept for a year, the second is revalidated.
  await writeFile(path.join(webRoot, 'assets', 'index-C2cD-a8U.js'), 'export {};');
  await writeFile(path.join(webRoot, 'manifest.webmanifest'), '{}');
  // Tests also read and write through this same instance directly, which lets them see what is
  // stored without trusting an HTTP answer.
  accounts = new AccountStore(
    new PreferencesStore(path.join(work, 'prefs.json')),
    new CredentialVault(path.join(work, 'keystore')),
  );
  // Only the account procedures run here; the backup and archive parts are never reached.
  const accountsRouter = createRouter({
    log: () => {},
    version: '0',
    accounts,
    archive: undefined as unknown as RouterDeps['archive'],
    backup: undefined as unknown as RouterDeps['backup'],
    usb: undefined as unknown as RouterDeps['usb'],
    contacts: undefined as unknown as RouterDeps['contacts'],
    restore: undefined as unknown as RouterDeps['restore'],
    restoreItems: undefined as unknown as RouterDeps['restoreItems'],
    photos: undefined as unknown as RouterDeps['photos'],
    mailbox: undefined as unknown as RouterDeps['mailbox'],
    runs: undefined as unknown as RouterDeps['runs'],
    encryption: undefined as unknown as RouterDeps['encryption'],
    // A procedure that asked for a mail tester would fail at once instead of opening a connection.
    mailTesterFor: () => {
      throw new Error('no mailbox here');
    },
  }).accounts;
  const os_ = implement({ app: appContract, accounts: accountsContract });
  const router = os_.router({
    app: {
      log: os_.app.log.handler(({ input }) => {
        logged.push(input.message);
      }),
      info: os_.app.info.handler(() => {
        // The text holds both a phrase and a file position so that the test of a failing call can
        // look for either one in the answer.
        throw new Error('secret detail at /home/user/file.ts:12');
      }),
    },
    accounts: accountsRouter,
  });
  // Port 0 lets the system choose a free port, so tests take the number from server.port and the
  // addresses built on it.
  server = await startServer({
    port: 0,
    webRoot,
    router,
    signer: new UrlSigner(undefined, () => now),
    launchCodes: new LaunchCodes(() => now),
    routes: (app) => {
      registerUploadRoutes(app, pickedRoot);
      // Stands for the image routes of the photo library.
      app.get('/media/test-image', async (request) => {
        mediaServed.push(request.url);
        return 'image';
      });
      // The same path answers POST too, so that a signed image URL used for a POST has a handler
      // it could reach. Without one, an empty mediaServed would prove nothing for that case.
      app.post('/media/test-image', async (request) => {
        mediaServed.push(`POST ${request.url}`);
        return 'changed';
      });
    },
  });
});

afterAll(async () => {
  // The server goes first, so that nothing is being served from the directory while it is removed.
  await server.close();
  await rm(work, { recursive: true, force: true });
});

beforeEach(() => {
  // Undoes any advance made by the test before, such as the six minutes of the expiry test. Within
  // a test the clock stands still unless the test moves it.
  now = Date.now();
});

/**
 * A function, since the server exists only once beforeAll has run. The it.each tables hold
 * functions for the same reason: they are built while the tests are collected, before there is a
 * token or a port.
 */
const session = () => ({ [SESSION_HEADER]: server.token.value });

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  text: string;
}

/**
 * node:http with the target sent exactly as written: fetch would pick its own Host header, and
 * URL parsing would tidy away the spellings under test.
 */
function request(
  method: string,
  target: string,
  headers: Record<string, string> = {},
  body?: string | Buffer,
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // Node fills in Host from the address and port unless the headers give one, so a test replaces
    // it simply by passing host.
    const req = http.request(
      { host: '127.0.0.1', port: server.port, path: target, method, headers },
      (res) => {
        let text = '';
        // Decoding on the stream keeps a character whole when its bytes are split between two
        // chunks.
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        // Any status resolves, refusals included, and tests judge it themselves. The promise
        // rejects only when the exchange itself breaks.
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Wraps the input in the envelope the RPC handler expects. An undefined input is dropped by
 * JSON.stringify, so the body for accounts/list is just {}. The caller's headers come last and can
 * replace the content type.
 */
function call(procedure: string, input: unknown, headers: Record<string, string> = {}) {
  return request(
    'POST',
    `/rpc/${procedure}`,
    { 'content-type': 'application/json', ...headers },
    JSON.stringify({ json: input }),
  );
}

/**
 * Lists subdirectories as well as files, so even an empty directory left by a refused upload would
 * show. A directory that does not exist yet counts as empty.
 */
async function pickedEntries(): Promise<string[]> {
  return readdir(pickedRoot, { recursive: true }).catch(() => []);
}

describe('the loopback server', () => {
  it('serves the launch link without setting any cookie', async () => {
    const url = new URL(server.launchUrl);
    const response = await request('GET', url.pathname + url.search);
    expect(response.status).toBe(200);
    expect(response.text).toContain('<title>Corvane</title>');
    expect(response.headers['set-cookie']).toBeUndefined();
  });

  it('accepts a call that carries the session header', async () => {
    const response = await call('app/log', { message: 'hello' }, { ...session(), origin: server.origin });
    expect(response.status).toBe(200);
    expect(logged).toContain('hello');
  });

  // The last three rows carry the right session, so their refusal can only come from the Host, the
  // Origin or the fetch metadata. The cookie row has the right value in the wrong place, which
  // must count as no session.
  it.each<[string, () => Record<string, string>, number]>([
    ['no session', () => ({}), 401],
    ['a wrong session', () => ({ [SESSION_HEADER]: 'x'.repeat(43) }), 401],
    ['a session of another length', () => ({ [SESSION_HEADER]: 'short' }), 401],
    ['the session in a cookie', () => ({ cookie: `corvane_session=${server.token.value}` }), 401],
    ['a foreign Host', () => ({ ...session(), host: 'attacker.example' }), 421],
    ['a cross-origin POST', () => ({ ...session(), origin: 'http://attacker.example' }), 403],
    ['a cross-site fetch', () => ({ ...session(), 'sec-fetch-site': 'cross-site' }), 403],
  ])('refuses %s', async (_name, headers, status) => {
    const response = await call('app/log', { message: 'refused' }, headers());
    expect(response.status).toBe(status);
    expect(logged).not.toContain('refused');
  });

  it('refuses a wrong launch token and pages on a foreign Host', async () => {
    expect((await request('GET', '/?t=wrong')).status).toBe(401);
    expect((await request('GET', '/', { host: 'rebound.example' })).status).toBe(421);
    // The port is part of the Host check: the right address with the port one higher is refused
    // like a foreign name, while localhost with the right port on the next line is accepted.
    expect((await request('GET', '/', { host: `127.0.0.1:${server.port + 1}` })).status).toBe(421);
    expect((await request('GET', '/', { host: `localhost:${server.port}` })).status).toBe(200);
  });

  it('names the field of a bad input and never shows a stack', async () => {
    // A number where the contract wants a string. The answer has to name the field, message, so
    // the caller can tell what to mend.
    const bad = await call('app/log', { message: 42 }, session());
    expect(bad.status).toBe(400);
    const body = JSON.parse(bad.text) as { json: { message: string } };
    expect(body.json.message).toMatch(/^Invalid input \(message: /);

    const failing = await call('app/info', {}, session());
    expect(failing.status).toBe(500);
    const text = failing.text;
    expect(text).not.toContain('secret detail');
    expect(text).not.toMatch(/\.ts:\d+/);
  });
});

describe('a refusal given before the body is read', () => {
  /** A large body announced and one byte of it sent; what came back once the host closed. */
  const refusedAfterOneByte = (headers: string[]) =>
    new Promise<string>((resolve) => {
      // A bare socket, because the body must stay unfinished. The promise resolves only on close,
      // so a server that answered but held the connection open would make the test time out.
      const socket = net.connect(server.port, '127.0.0.1');
      let received = '';
      socket.on('data', (chunk) => (received += chunk.toString('latin1')));
      // A server that closes with unread data can cause a reset here. Without a listener that
      // error would be thrown; with one, close still follows and hands over what had arrived.
      socket.on('error', () => {});
      socket.on('close', () => resolve(received));
      // The empty element yields the blank line that ends the headers, so the single { after it is
      // the first of the 1,000,000,000 bytes announced.
      socket.write(
        [
          'POST /rpc/app/log HTTP/1.1',
          'Content-Type: application/json',
          'Content-Length: 1000000000',
          ...headers,
          '',
          '{',
        ].join('\r\n'),
      );
    });

  it.each<[string, () => string[], number]>([
    ['no session', () => [`Host: 127.0.0.1:${server.port}`], 401],
    ['a foreign Host', () => ['Host: attacker.example', `${SESSION_HEADER}: ${server.token.value}`], 421],
    [
      'another origin',
      () => [
        `Host: 127.0.0.1:${server.port}`,
        'Origin: http://attacker.example',
        `${SESSION_HEADER}: ${server.token.value}`,
      ],
      403,
    ],
  ])('for %s closes the connection with the answer', async (_name, headers, status) => {
    const received = await refusedAfterOneByte(headers());
    expect(received.startsWith(`HTTP/1.1 ${status} `)).toBe(true);
    expect(received.toLowerCase()).toContain('connection: close');
  });
});

describe('a request without the session that dribbles its body', () => {
  it('is let go: its connection is closed unanswered', async () => {
    // A server of its own, so that the limit for requests without the session can be 50 ms here
    // without cutting short the requests of other tests.
    const strict = await startServer({ port: 0, webRoot, router: {}, strangerRequestMs: 50 });
    try {
      const received = await new Promise<string>((resolve) => {
        const socket = net.connect(strict.port, '127.0.0.1');
        let text = '';
        socket.on('data', (chunk) => (text += chunk.toString('latin1')));
        socket.on('error', () => {});
        socket.on('close', () => resolve(text));
        // The launch route takes requests without the session, so this one is not turned away at
        // the headers and the server waits for its body. Of the 100 bytes announced only 8 are
        // sent, and the time limit has to end it.
        socket.write(
          [
            'POST /session/launch HTTP/1.1',
            `Host: 127.0.0.1:${strict.port}`,
            'Content-Type: application/json',
            'Content-Length: 100',
            '',
            '{"code":',
          ].join('\r\n'),
        );
      });
      // No status line at all, unlike the early refusals above, which answer before they close.
      expect(received).toBe('');
    } finally {
      // Runs even when the expectation fails, so the second server does not outlive its test.
      await strict.close();
    }
  });
});

describe('the launch address the browser is opened on', () => {
  // Trades a launch code for the session. With undefined the body is {}, which tests a missing
  // field rather than a wrong value.
  const trade = (code: string | undefined, headers: Record<string, string> = {}) =>
    request(
      'POST',
      '/session/launch',
      { 'content-type': 'application/json', ...headers },
      JSON.stringify(code === undefined ? {} : { code }),
    );
  const codeOf = (address: string) => new URL(address).searchParams.get('c') ?? '';

  it('carries no session, and is traded for it once', async () => {
    const address = server.issueLaunchAddress();
    expect(address).not.toContain(server.token.value);
    // Opening the page, or a prefetch of it, spends nothing.
    const page = await request('GET', new URL(address).pathname + new URL(address).search);
    expect(page.status).toBe(200);
    const first = await trade(codeOf(address));
    expect(first.status).toBe(200);
    // The body holds the session token, so no cache may keep it.
    expect(first.headers['cache-control']).toBe('no-store');
    expect(JSON.parse(first.text)).toEqual({ token: server.token.value });
    // The same code again: the first trade used it up, and the refusal must not repeat the token
    // either.
    const second = await trade(codeOf(address));
    expect(second.status).toBe(401);
    expect(second.text).not.toContain(server.token.value);
  });

  it.each<[string, () => Promise<Answer>]>([
    [
      'a minute after it was made',
      async () => {
        const code = codeOf(server.issueLaunchAddress());
        // Exactly 60,000 ms later the code is already refused, so the limit itself lies outside
        // its lifetime.
        now += 60_000;
        return trade(code);
      },
    ],
    ['a code never issued', () => trade('x'.repeat(43))],
    ['the session itself', () => trade(server.token.value)],
    ['no code', () => trade(undefined)],
  ])('gives nothing for %s', async (_name, attempt) => {
    const answer = await attempt();
    expect(answer.status).toBe(401);
    expect(answer.text).not.toContain(server.token.value);
  });

  // The order matters: both refused trades come first with the same code, and only the last
  // succeeds. It could not if the origin were checked after the code had been spent.
  it('refuses a trade from another origin without spending the code', async () => {
    const code = codeOf(server.issueLaunchAddress());
    expect((await trade(code, { origin: 'http://attacker.example' })).status).toBe(403);
    expect((await trade(code, { 'sec-fetch-site': 'cross-site' })).status).toBe(403);
    expect((await trade(code, { origin: server.origin })).status).toBe(200);
  });
});

describe('the session guard', () => {
  /** Each guarded route and what it would do if it ran. */
  const routes = [
    {
      method: 'POST',
      path: '/rpc/app/log',
      type: 'application/json',
      body: JSON.stringify({ json: { message: 'ran' } }),
    },
    { method: 'POST', path: '/upload/pick?name=x.txt', type: 'application/octet-stream', body: 'file' },
    { method: 'GET', path: '/media/test-image', type: undefined, body: undefined },
  ];
  /** Other ways of writing a path; each either routes to the same handler or to none. */
  const spellings: [string, (path: string) => string][] = [
    ['as it is', (p) => p],
    [
      'first letter percent-encoded',
      (p) => p.replace(/^\/(.)/, (_m, c: string) => `/%${c.charCodeAt(0).toString(16)}`),
    ],
    [
      'first letter encoded in upper-case hex',
      (p) => p.replace(/^\/(.)/, (_m, c: string) => `/%${c.charCodeAt(0).toString(16).toUpperCase()}`),
    ],
    [
      'a later letter percent-encoded',
      (p) =>
        p.replace(
          /^(\/\w+\/)(\w)/,
          (_m, head: string, c: string) => `${head}%${c.charCodeAt(0).toString(16)}`,
        ),
    ],
    ['the slash percent-encoded', (p) => p.replace(/^(\/\w+)\//, '$1%2F')],
    ['a doubled leading slash', (p) => `/${p}`],
    ['a doubled inner slash', (p) => p.replace(/^(\/\w+)\//, '$1//')],
    ['a dot segment', (p) => p.replace(/^(\/\w+)\//, '$1/./')],
    ['a dot-dot segment', (p) => p.replace(/^(\/\w+)\//, '$1/x/../')],
    ['a trailing slash', (p) => p.replace(/(\?|$)/, '/$1')],
    ['upper case', (p) => p.replace(/^\/\w+/, (m) => m.toUpperCase())],
    ['double encoding', (p) => p.replace(/^\/(.)/, (_m, c: string) => `/%25${c.charCodeAt(0).toString(16)}`)],
    ['a ; parameter', (p) => p.replace(/^(\/\w+\/[\w-]+)/, '$1;x=1')],
    ['a ; parameter on the first segment', (p) => p.replace(/^(\/\w+)/, '$1;x=1')],
  ];
  // Every route in every spelling, 3 times 14, or 42 cases. For /rpc/app/log the first letter
  // encoded gives /%72pc/app/log, a later letter /rpc/%61pp/log, and double encoding
  // /%2572pc/app/log.
  const cases = routes.flatMap((route) =>
    spellings.map(([name, spell]) => ({ ...route, name, target: spell(route.path) })),
  );

  it.each(cases)('$method $target ($name) without the session: refused, nothing runs', async (c) => {
    const headers: Record<string, string> = c.type ? { 'content-type': c.type } : {};
    const response = await request(c.method, c.target, headers, c.body);
    // 403: the static files refuse a path that climbs or repeats slashes.
    expect([401, 403, 404], response.text).toContain(response.status);
    // The plain spelling must give 401 and not 404, which shows that the route exists and that the
    // guard is what stopped it. For the other spellings, matching no route is just as good.
    if (c.name === 'as it is') expect(response.status).toBe(401);
    // These three checks cover the three routes in turn: a logged message, a served image, a
    // stored file.
    expect(logged).not.toContain('ran');
    expect(mediaServed).toEqual([]);
    expect(await pickedEntries()).toEqual([]);
  });

  // The counterpart of the cases above: %75 is the letter u, so this path does reach the upload
  // handler. It shows that an encoded spelling can route, and so that the guard has to cover it.
  it('lets a route reached by an encoded spelling run with the session', async () => {
    const response = await request(
      'POST',
      '/%75pload/pick?name=encoded.txt',
      {
        ...session(),
        'content-type': 'application/octet-stream',
      },
      'x',
    );
    expect(response.status).toBe(200);
    expect((JSON.parse(response.text) as { name: string }).name).toBe('encoded.txt');
    // Later tests expect the directory to be empty, so the stored copy is removed here.
    await rm(pickedRoot, { recursive: true, force: true });
  });
});

describe('signed image URLs', () => {
  it('open a /media GET without the session header until they expire', async () => {
    const signed = server.signer.sign('/media/test-image');
    expect(signed).toMatch(/^\/media\/test-image\?exp=\d+&sig=[\w-]{43}$/);
    expect((await request('GET', signed)).status).toBe(200);
    // Still open after four minutes, and closed after two more, so the lifetime lies between four
    // and six minutes.
    now += 4 * 60_000;
    expect((await request('GET', signed)).status).toBe(200);
    now += 2 * 60_000;
    expect((await request('GET', signed)).status).toBe(401);
    // Only the two accepted requests reached the handler. The array is then emptied for the tests
    // below, which expect nothing in it.
    expect(mediaServed).toHaveLength(2);
    mediaServed.length = 0;
  });

  // Each row starts from a validly signed URL and changes one thing: the path, the query, the
  // expiry, the signer, the signature, or where the URL is used. The last row is signed correctly,
  // but a signature opens nothing outside /media.
  it.each<[string, () => [string, string]]>([
    [
      'for another path',
      () => ['GET', server.signer.sign('/media/other').replace('/media/other', '/media/test-image')],
    ],
    ['with a query added', () => ['GET', server.signer.sign('/media/test-image').replace('?', '?w=1&')]],
    [
      'with its expiry moved',
      () => [
        'GET',
        server.signer
          .sign('/media/test-image')
          .replace(/exp=(\d+)/, (_m, e: string) => `exp=${Number(e) + 600}`),
      ],
    ],
    ['under another signer', () => ['GET', new UrlSigner().sign('/media/test-image')]],
    ['with its signature cut', () => ['GET', server.signer.sign('/media/test-image').slice(0, -1)]],
    ['used for a POST', () => ['POST', server.signer.sign('/media/test-image')]],
    ['used outside /media', () => ['POST', server.signer.sign('/rpc/app/log')]],
  ])('refuse a URL %s', async (_name, make) => {
    const [method, target] = make();
    // A POST gets a proper content type and a valid body, so that the 401 cannot be put down to a
    // malformed request.
    const headers: Record<string, string> = method === 'POST' ? { 'content-type': 'application/json' } : {};
    const response = await request(
      method,
      target,
      headers,
      method === 'POST' ? JSON.stringify({ json: { message: 'signed' } }) : undefined,
    );
    expect(response.status).toBe(401);
    expect(mediaServed).toEqual([]);
    expect(logged).not.toContain('signed');
  });
});

describe('methods', () => {
  // Reduces the stored list to id, sender and auth code. If the list cannot be read it returns the
  // kind as a string, which never equals the expected array.
  const stored = async () => {
    const read = await accounts.readAccountList();
    return read.kind === 'read' ? read.accounts.map((a) => [a.id, a.senderEmail, a.authCode]) : read.kind;
  };
  // Input that would wipe the account list if saveList ran, so any run shows as a lost account.
  const emptyList = JSON.stringify({ json: { accounts: [] } });

  it.each<[string, string, () => Record<string, string>]>([
    [
      'OPTIONS',
      'a foreign Origin',
      () => ({ origin: 'http://attacker.example', 'access-control-request-method': 'POST' }),
    ],
    ['OPTIONS', 'the session', () => session()],
    [
      'OPTIONS',
      'the session and a foreign Origin',
      () => ({ ...session(), origin: 'http://attacker.example' }),
    ],
    ['HEAD', 'the session', () => session()],
    ['HEAD', 'a foreign Origin', () => ({ ...session(), origin: 'http://attacker.example' })],
    ['GET', 'the session', () => session()],
    ['GET', 'a foreign Origin', () => ({ ...session(), origin: 'http://attacker.example' })],
    ['PUT', 'the session', () => session()],
  ])('%s with %s runs no procedure', async (method, _name, headers) => {
    await accounts.writeAccountList([ACCOUNT]);
    const before = await stored();
    // The input goes into the query as data, where oRPC looks for it on a GET, and into the body
    // for the methods that send one. Wherever it is read from, a procedure that ran would have
    // valid input.
    const target = `/rpc/accounts/saveList?data=${encodeURIComponent(emptyList)}`;
    const response = await request(
      method,
      target,
      { 'content-type': 'application/json', ...headers() },
      method === 'GET' || method === 'HEAD' ? undefined : emptyList,
    );
    expect(response.status).not.toBe(200);
    // At least 400 also rules out a 204, the usual answer to an accepted preflight, and redirects.
    expect(response.status).toBeGreaterThanOrEqual(400);
    // Without this header a browser does not let a page of another origin go ahead with the call
    // or read its answer.
    expect(response.headers['access-control-allow-origin']).toBeUndefined();
    expect(await stored()).toEqual(before);
    // Checks the starting state itself. Had the list been unreadable both times, before and after
    // would match and the line above would pass for the wrong reason.
    expect(before).toEqual([[7, 'me@example.org', 'stored-secret']]);
  });
});

describe('the account procedures', () => {
  it('list answers no credential; get answers the one account whole', async () => {
    await accounts.writeAccountList([ACCOUNT]);
    const listed = await call('accounts/list', undefined, session());
    expect(listed.status).toBe(200);
    expect(listed.text).toContain('me@example.org');
    expect(listed.text).not.toContain('stored-secret');
    // Looks for the field names as well as the value, so a credential field sent empty would fail
    // too.
    expect(listed.text).not.toMatch(/authCode|accessToken|refreshToken/);

    const got = await call('accounts/get', { id: 7 }, session());
    expect(got.status).toBe(200);
    expect((JSON.parse(got.text) as { json: { account: { authCode: string } } }).json.account.authCode).toBe(
      'stored-secret',
    );

    const unknown = await call('accounts/get', { id: 8 }, session());
    expect(unknown.status).toBe(409);
    expect(unknown.text).toContain('no stored account has id 8');
  });

  it('saveList keeps the stored credentials of an account given without them, and refuses an unknown one', async () => {
    await accounts.writeAccountList([ACCOUNT]);
    // Takes the three credential fields out and keeps the rest, which is the form of an account a
    // client holds after listing.
    const {
      authCode: _a,
      accessToken: _b,
      refreshToken: _c,
      ...summary
    } = (
      JSON.parse((await call('accounts/get', { id: 7 }, session())).text) as {
        json: { account: Record<string, unknown> };
      }
    ).json.account;
    const kept = await call(
      'accounts/saveList',
      { accounts: [{ ...summary, attachmentSize: 30 }] },
      session(),
    );
    expect(kept.status).toBe(200);
    const read = await accounts.readAccountList();
    // The size has gone from 10 to 30 while the auth code, which was not sent, is still there. If
    // the read failed, the expression would be false and the comparison would fail.
    expect(read.kind === 'read' && read.accounts.map((a) => [a.attachmentSize, a.authCode])).toEqual([
      [30, 'stored-secret'],
    ]);

    // No stored account has id 99, so there are no credentials to fill in. The whole save is
    // refused, and the check after it shows account 7 still in place.
    const refused = await call('accounts/saveList', { accounts: [{ ...summary, id: 99 }] }, session());
    expect(refused.status).toBe(409);
    expect(refused.text).toContain('id 99');
    const after = await accounts.readAccountList();
    expect(after.kind === 'read' && after.accounts.map((a) => [a.id, a.authCode])).toEqual([
      [7, 'stored-secret'],
    ]);
  });
});

describe('the upload route', () => {
  // Sends the session each time, so a refusal concerns the upload and not the guard. With no type
  // the header is left out altogether.
  const upload = (query: string, type: string | undefined, body: string | Buffer = 'file body') =>
    request(
      'POST',
      `/upload/pick?${query}`,
      { ...session(), ...(type ? { 'content-type': type } : {}) },
      body,
    );

  // The limit counts bytes, not characters: 128 times é is 128 characters but 256 bytes, and 100
  // CJK characters of three bytes each make 300.
  it.each<[string, string, string | undefined, RegExp]>([
    [
      'a name over 255 bytes in UTF-8 but under 255 characters',
      `name=${encodeURIComponent('é'.repeat(128))}`,
      'application/octet-stream',
      /at most 255 bytes/,
    ],
    [
      'a name over 255 bytes of CJK',
      `name=${encodeURIComponent('笔'.repeat(100))}`,
      'application/octet-stream',
      /at most 255 bytes/,
    ],
    ['a repeated name', 'name=a.txt&name=b.txt', 'application/octet-stream', /name must be given once/],
    ['no name', '', 'application/octet-stream', /plain file name/],
    [
      'a name with a slash',
      `name=${encodeURIComponent('../x.txt')}`,
      'application/octet-stream',
      /plain file name/,
    ],
    ['a text body', 'name=a.txt', 'text/plain', /application\/octet-stream/],
    ['a JSON body', 'name=a.txt', 'application/json', /application\/octet-stream/],
    ['a form body', 'name=a.txt', 'multipart/form-data; boundary=x', /application\/octet-stream/],
    ['a body of no type', 'name=a.txt', undefined, /application\/octet-stream/],
  ])('answers 400 with a clear text for %s, and stores nothing', async (_name, query, type, text) => {
    // The JSON case gets a body that parses, so that its refusal is about the content type and not
    // about broken JSON.
    const response = await upload(query, type, type === 'application/json' ? '{"a":1}' : 'file body');
    expect(response.status).toBe(400);
    const { error } = JSON.parse(response.text) as { error: string };
    expect(error).toMatch(text);
    // The answer must not reveal where the host keeps its files.
    expect(response.text).not.toContain(work);
    expect(response.text).not.toContain(os.tmpdir());
    expect(await pickedEntries()).toEqual([]);
  });

  it('takes a name of exactly 255 bytes and stores the copy private to the user', async () => {
    // 125 times é is 250 bytes, and .txt1 adds 5, which lands exactly on the limit of 255.
    const name = `${'é'.repeat(125)}.txt1`;
    expect(Buffer.byteLength(name)).toBe(255);
    const response = await upload(`name=${encodeURIComponent(name)}`, 'application/octet-stream', 'hello');
    expect(response.status).toBe(200);
    const picked = JSON.parse(response.text) as { name: string; path: string; size: number };
    expect(picked).toMatchObject({ name, size: 5 });
    // The mask drops the file type bits from the mode and leaves the permissions: read and write
    // for the owner on the file, and an owner-only directory around it.
    expect((await stat(picked.path)).mode & 0o777).toBe(0o600);
    expect((await stat(path.dirname(picked.path))).mode & 0o777).toBe(0o700);
    await rm(pickedRoot, { recursive: true, force: true });
  });
});

describe('response headers', () => {
  // The shell is what the launch link opens: kept in no cache, the link stays out of the disk cache.
  it.each<[string, () => string, string]>([
    ['the launch page', () => '/', 'no-store'],
    [
      'the launch link',
      () => new URL(server.launchUrl).pathname + new URL(server.launchUrl).search,
      'no-store',
    ],
    ['the shell by name', () => '/index.html', 'no-store'],
    ['an unhashed file', () => '/manifest.webmanifest', 'no-cache'],
    ['a hashed asset', () => '/assets/index-C2cD-a8U.js', 'public, max-age=31536000, immutable'],
  ])('%s carries the policy and its cache rule', async (_name, target, cache) => {
    // Sent without the session: the page and its assets have to load before the page can hold one.
    const response = await request('GET', target());
    expect(response.status).toBe(200);
    expect(response.headers['cache-control']).toBe(cache);
    expect(response.headers['content-security-policy']).toBe(CONTENT_SECURITY_POLICY);
  });

  it('the policy allows scripts and connections to the host only, and no framing', () => {
    // Turns the policy into name and value pairs: the first word of each part is the key and the
    // rest its value, so img-src maps to 'self' data: blob:.
    const directives = new Map(
      CONTENT_SECURITY_POLICY.split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1).join(' ')]),
    );
    // Compares the whole set, so a directive added, dropped or loosened fails the test, whatever
    // order they are written in.
    expect(Object.fromEntries(directives)).toEqual({
      'default-src': "'self'",
      'script-src': "'self'",
      'style-src': "'self' 'unsafe-inline'",
      'img-src': "'self' data: blob:",
      'connect-src': "'self'",
      'frame-ancestors': "'none'",
      'base-uri': "'none'",
      'form-action': "'self'",
      'object-src': "'none'",
    });
  });
});
