import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { implement } from '@orpc/server';
import { appContract } from '../../common/rpc/app.js';
import { startServer, type RunningServer } from './httpServer.js';
import { SESSION_COOKIE } from './session.js';

let server: RunningServer;
let webRoot: string;
const logged: string[] = [];

beforeAll(async () => {
  webRoot = await mkdtemp(path.join(os.tmpdir(), 'corvane-web-'));
  await writeFile(path.join(webRoot, 'index.html'), '<!doctype html><title>Corvane</title>');
  const os_ = implement({ app: appContract });
  const router = os_.router({
    app: {
      log: os_.app.log.handler(({ input }) => {
        logged.push(input.message);
      }),
      info: os_.app.info.handler(() => {
        throw new Error('secret detail at /home/user/file.ts:12');
      }),
    },
  });
  server = await startServer({ port: 0, webRoot, router });
});

afterAll(async () => {
  await server.close();
  await rm(webRoot, { recursive: true, force: true });
});

const cookie = () => `${SESSION_COOKIE}=${server.token.value}`;

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  text: string;
}

/** node:http, not fetch: fetch will not send a Host header of our choosing. */
function request(
  method: string,
  target: string,
  headers: Record<string, string> = {},
  body?: string,
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request(`${server.origin}${target}`, { method, headers }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

function call(procedure: string, input: unknown, headers: Record<string, string> = {}) {
  return request(
    'POST',
    `/rpc/${procedure}`,
    { 'content-type': 'application/json', ...headers },
    JSON.stringify({ json: input }),
  );
}

describe('the loopback server', () => {
  it('trades the launch token for an HttpOnly SameSite=Strict cookie and a redirect home', async () => {
    const response = await request(
      'GET',
      new URL(server.launchUrl).pathname + new URL(server.launchUrl).search,
    );
    expect(response.status).toBe(303);
    expect(response.headers.location).toBe('/');
    const setCookie = (response.headers['set-cookie'] ?? []).join('\n');
    expect(setCookie).toContain(`${SESSION_COOKIE}=${server.token.value}`);
    expect(setCookie).toMatch(/HttpOnly/i);
    expect(setCookie).toMatch(/SameSite=Strict/i);
  });

  it('accepts a call that carries the session', async () => {
    const response = await call('app/log', { message: 'hello' }, { cookie: cookie(), origin: server.origin });
    expect(response.status).toBe(200);
    expect(logged).toContain('hello');
  });

  const session = () => ({ cookie: cookie() });
  it.each<[string, () => Record<string, string>, number]>([
    ['no session', () => ({}), 401],
    ['a wrong session', () => ({ cookie: `${SESSION_COOKIE}=${'x'.repeat(43)}` }), 401],
    ['a session of another length', () => ({ cookie: `${SESSION_COOKIE}=short` }), 401],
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
    expect((await request('GET', '/', { host: `127.0.0.1:${server.port + 1}` })).status).toBe(421);
    expect((await request('GET', '/', { host: `localhost:${server.port}` })).status).toBe(200);
  });

  it('names the field of a bad input and never shows a stack', async () => {
    const bad = await call('app/log', { message: 42 }, { cookie: cookie() });
    expect(bad.status).toBe(400);
    const body = JSON.parse(bad.text) as { json: { message: string } };
    expect(body.json.message).toMatch(/^Invalid input \(message: /);

    const failing = await call('app/info', {}, { cookie: cookie() });
    expect(failing.status).toBe(500);
    const text = failing.text;
    expect(text).not.toContain('secret detail');
    expect(text).not.toMatch(/\.ts:\d+/);
  });
});
