/*
 * Checks that the sign-in's request builder and the token refresh pick the same provider, token
 * endpoint and client from the same settings. A local HTTP server plays both providers' token
 * endpoints and records what arrives in `posted`; the path tells which entry of the settings was
 * used. The server's address is known only after it listens, so the settings are built inside the
 * test bodies. A separate suite checks which URLs may carry a code or a token and needs no server.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signedInAccount } from './oauth.testkit.js';
import { authorizationRequestFor } from './oauthLogin.js';
import { carriesSecrets, type OAuthSettings } from './providers.js';
import { ensureValidAccessToken } from './tokenRefresh.js';

// A token endpoint for each provider, recording where each refresh went and with which client.
const posted: { path: string; clientId: string | null }[] = [];
let base = '';
const server = http.createServer((req, res) => {
  const chunks: Buffer[] = [];
  req.on('data', (c: Buffer) => chunks.push(c));
  req.on('end', () => {
    const fields = new URLSearchParams(Buffer.concat(chunks).toString('utf8'));
    posted.push({ path: req.url ?? '', clientId: fields.get('client_id') });
    res.writeHead(200, { 'content-type': 'application/json' });
    // The answer holds no `access_token`; these tests look only at the request.
    res.end('{}');
  });
});
beforeAll(async () => {
  // Port 0 takes a free port, and a 127.x address is one that `carriesSecrets` accepts over plain
  // HTTP.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

/** Where the refresh of `address` posted, and with which client; undefined when it sent nothing. */
async function refreshed(address: string, settings: OAuthSettings) {
  // Emptied in place, since the server's handler pushes into this same array.
  posted.length = 0;
  await ensureValidAccessToken(signedInAccount(address), { settings, fetch, log: () => {} });
  // Zero is allowed, for an address of no provider; a second request would mean a retry.
  expect(posted.length).toBeLessThanOrEqual(1);
  return posted[0];
}

describe('the sign-in and the refresh read one provider table', () => {
  const endpoints = (google: OAuthSettings['google'], microsoft: OAuthSettings['microsoft']) => ({
    google: { clientId: 'g', tokenEndpoint: `${base}/google`, ...google },
    microsoft: { clientId: 'm', tokenEndpoint: `${base}/microsoft`, ...microsoft },
  });

  it.each([
    { address: 'Me@Gmail.com', google: {}, microsoft: {}, provider: 'Google' },
    { address: 'me@hotmail.com', google: {}, microsoft: {}, provider: 'Microsoft' },
    { address: 'me@example.org', google: {}, microsoft: {}, provider: undefined },
    { address: 'me@example.org', google: {}, microsoft: { domains: ['Example.ORG'] }, provider: 'Microsoft' },
    { address: 'me@gmail.com', google: { domains: ['example.org'] }, microsoft: {}, provider: undefined },
    {
      address: 'me@example.org',
      google: { domains: ['example.org'] },
      microsoft: { domains: ['example.org'] },
      provider: 'Google',
    },
  ])('$address with domains $google / $microsoft: $provider', async (c) => {
    const settings = endpoints(c.google, c.microsoft);
    const request = authorizationRequestFor(c.address, settings);
    expect(request?.provider).toBe(c.provider);
    const posted = await refreshed(c.address, settings);
    // For an address of no provider both sides are undefined; otherwise a recorded `/google`
    // becomes `${base}/google`, the endpoint the sign-in would use.
    expect(posted && `${base}${posted.path}`).toBe(request?.tokenEndpoint);
  });

  // An empty `refreshClientId` counts as not set, and Microsoft's is not read at all.
  it.each([
    { key: 'google', own: { clientId: 'sign-in', refreshClientId: 'refresh' }, refresh: 'refresh' },
    { key: 'google', own: { clientId: 'sign-in', refreshClientId: '' }, refresh: 'sign-in' },
    { key: 'google', own: { clientId: 'sign-in' }, refresh: 'sign-in' },
    { key: 'microsoft', own: { clientId: 'sign-in', refreshClientId: 'refresh' }, refresh: 'sign-in' },
  ] as const)(
    '$key with $own: the sign-in asks as the sign-in client, the refresh as $refresh',
    async (c) => {
      const address = c.key === 'google' ? 'me@gmail.com' : 'me@outlook.com';
      const settings = { [c.key]: { tokenEndpoint: `${base}/token`, ...c.own } };
      expect(authorizationRequestFor(address, settings)?.clientId).toBe('sign-in');
      expect((await refreshed(address, settings))?.clientId).toBe(c.refresh);
    },
  );
});

describe('carriesSecrets', () => {
  it.each([
    ['https://login.example.org/token', true],
    ['https://127.0.0.1/token', true],
    ['http://127.0.0.1:8080/token', true],
    ['http://127.1.2.3/token', true],
    ['http://0x7f.1/token', true],
    ['http://LOCALHOST:1/token', true],
    ['http://[::1]:1/token', true],
    ['http://[::ffff:127.0.0.1]/token', false],
    ['http://128.0.0.1/token', false],
    ['http://127.0.0.1.example.org/token', false],
    ['http://localhost.example.org/token', false],
    ['http://login.example.org/token', false],
    ['ftp://127.0.0.1/token', false],
  ])('%s: %s', (endpoint, carries) => {
    expect(carriesSecrets(new URL(endpoint))).toBe(carries);
  });
});
