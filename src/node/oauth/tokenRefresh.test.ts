/*
 * Drives `ensureValidAccessToken` against a local token endpoint and checks the form it posts, the
 * tokens it leaves in the account and the string it returns. A case sets `answer` before the call,
 * and the first table reads `seen` after it; both are shared by the module, so the cases must run
 * one after another. A second server resets its connections to produce a network failure.
 * Unreadable answers, network failures and unusable settings must still resolve with the old
 * access token, with one line passed to `log`.
 */
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { EmailConfig } from '../../common/models/emailConfig.js';
import { testAccount } from '../../common/models/emailConfig.testkit.js';
import { ensureValidAccessToken, MICROSOFT_SCOPE, type OAuthRefreshSettings } from './tokenRefresh.js';

interface Seen {
  path: string;
  contentType: string;
  /**
   * Pairs rather than an object, so the comparison also covers the order of the fields and would
   * show a repeated one.
   */
  fields: [string, string][];
}

// The provider's token endpoint, answering what the case asks for.
let answer: { status: number; body: string } = { status: 200, body: '{}' };
const seen: Seen[] = [];
let base = '';
const server = http.createServer((req, res) => {
  const chunks: Buffer[] = [];
  req.on('data', (c: Buffer) => chunks.push(c));
  req.on('end', () => {
    // Recorded before the reply is written, so the entry is there by the time the caller's fetch
    // resolves.
    seen.push({
      path: req.url ?? '',
      contentType: req.headers['content-type'] ?? '',
      fields: [...new URLSearchParams(Buffer.concat(chunks).toString('utf8')).entries()],
    });
    // The content type says JSON even for the body that is not, so that case turns on parsing the
    // body and not on the header.
    res.writeHead(answer.status, { 'content-type': 'application/json' });
    res.end(answer.body);
  });
});

// A peer that resets every connection: a network failure that no other test's port can turn into
// an answer, as a port closed after probing could once another server took it.
let resettingPort = 0;
/**
 * A reset, unlike an orderly close, reaches fetch as `ECONNRESET`, the code the expected console
 * line names.
 */
const resetting = net.createServer((socket) => socket.resetAndDestroy());
beforeAll(async () => {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  await new Promise<void>((resolve) => resetting.listen(0, '127.0.0.1', resolve));
  resettingPort = (resetting.address() as AddressInfo).port;
});
afterAll(async () => {
  await new Promise<void>((resolve) => resetting.close(() => resolve()));
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

/**
 * Password, access token and refresh token all differ, so the returned string shows which one was
 * chosen. The default applies only to undefined: a case without `refreshToken` gets `old-refresh`,
 * while an empty one stays empty.
 */
function account(senderEmail: string, refreshToken = 'old-refresh'): EmailConfig {
  return testAccount({
    senderEmail,
    authCode: 'the-password',
    accessToken: 'old-access',
    refreshToken,
    receiverEmail: '',
    attachmentSize: 10,
    isDefault: false,
  });
}

/**
 * A function because `base` is set only in `beforeAll`. An override replaces a provider's whole
 * entry, not single fields: passing `google` without `domains` leaves that entry with none.
 */
function settings(overrides: OAuthRefreshSettings = {}): OAuthRefreshSettings {
  return {
    google: {
      tokenEndpoint: `${base}/google/token`,
      refreshClientId: 'google-client',
      domains: ['gmail.com'],
    },
    microsoft: {
      tokenEndpoint: `${base}/common/oauth2/v2.0/token`,
      clientId: 'ms-client',
      domains: ['outlook.com', 'hotmail.com', 'live.com'],
    },
    ...overrides,
  };
}

const googleFields = (refresh: string): [string, string][] => [
  ['client_id', 'google-client'],
  ['refresh_token', refresh],
  ['grant_type', 'refresh_token'],
];
/**
 * Unlike Google's form, this one ends with a scope.
 */
const microsoftFields = (refresh: string): [string, string][] => [
  ['client_id', 'ms-client'],
  ['refresh_token', refresh],
  ['grant_type', 'refresh_token'],
  ['scope', MICROSOFT_SCOPE],
];

const json = (body: unknown, status = 200) => ({ status, body: JSON.stringify(body) });
/**
 * Also the answer in the cases that expect no request, so a refresh sent by mistake would change
 * the account's tokens and be noticed there too.
 */
const renewed = json({ access_token: 'new-access', refresh_token: 'new-refresh' });

describe('ensureValidAccessToken', () => {
  it.each([
    {
      name: 'Google address: both tokens replaced',
      email: 'someone@gmail.com',
      answer: renewed,
      request: { path: '/google/token', fields: googleFields('old-refresh') },
      after: { access: 'new-access', refresh: 'new-refresh', returned: 'new-access' },
    },
    {
      name: 'Microsoft domain in mixed case',
      email: 'Someone@Outlook.COM',
      answer: renewed,
      request: { path: '/common/oauth2/v2.0/token', fields: microsoftFields('old-refresh') },
      after: { access: 'new-access', refresh: 'new-refresh', returned: 'new-access' },
    },
    {
      name: 'Live domain, answer without a refresh token keeps the old one',
      email: 'someone@live.com',
      answer: json({ access_token: 'new-access' }),
      request: { path: '/common/oauth2/v2.0/token', fields: microsoftFields('old-refresh') },
      after: { access: 'new-access', refresh: 'old-refresh', returned: 'new-access' },
    },
    {
      name: 'Hotmail domain',
      email: 'someone@hotmail.com',
      answer: renewed,
      request: { path: '/common/oauth2/v2.0/token', fields: microsoftFields('old-refresh') },
      after: { access: 'new-access', refresh: 'new-refresh', returned: 'new-access' },
    },
    {
      name: 'error JSON without access_token: tokens unchanged',
      email: 'someone@gmail.com',
      answer: json({ error: 'invalid_grant', error_description: 'Token has been revoked' }, 400),
      request: { path: '/google/token', fields: googleFields('old-refresh') },
      after: { access: 'old-access', refresh: 'old-refresh', returned: 'old-access' },
    },
    {
      name: 'a 400 status whose body has an access_token is still taken',
      email: 'someone@gmail.com',
      answer: json({ access_token: 'new-access' }, 400),
      request: { path: '/google/token', fields: googleFields('old-refresh') },
      after: { access: 'new-access', refresh: 'old-refresh', returned: 'new-access' },
    },
    {
      name: 'an address of another provider sends nothing',
      email: 'someone@example.com',
      answer: renewed,
      request: null,
      after: { access: 'old-access', refresh: 'old-refresh', returned: 'the-password' },
    },
    {
      name: 'a Google look-alike domain sends nothing',
      email: 'someone@notgmail.com',
      answer: renewed,
      request: null,
      after: { access: 'old-access', refresh: 'old-refresh', returned: 'the-password' },
    },
    {
      name: 'no refresh token sends nothing',
      email: 'someone@gmail.com',
      refreshToken: '',
      answer: renewed,
      request: null,
      after: { access: 'old-access', refresh: '', returned: 'the-password' },
    },
  ])('$name', async (c) => {
    seen.length = 0;
    answer = c.answer;
    const acc = account(c.email, c.refreshToken);
    const log = vi.fn();
    const returned = await ensureValidAccessToken(acc, { settings: settings(), fetch, log });
    // The content type must match exactly: the `;charset=UTF-8` that fetch adds by itself for a
    // `URLSearchParams` body would fail here. A null `request` means that nothing may have been
    // sent.
    expect(seen).toEqual(
      c.request ? [{ ...c.request, contentType: 'application/x-www-form-urlencoded' }] : [],
    );
    // The account object passed in is changed in place, so its tokens are read from `acc` after
    // the call.
    expect({ access: acc.accessToken, refresh: acc.refreshToken, returned }).toEqual(c.after);
    // Holds for the `invalid_grant` answer as well: a refusal in readable JSON leaves no console
    // line.
    expect(log).not.toHaveBeenCalled();
  });

  it.each([
    {
      name: 'an answer that is not JSON',
      // A function, because the table is built while the tests are collected, before `beforeAll`
      // has set `base`; the same goes for `resettingPort` below.
      endpoint: () => `${base}/google/token`,
      answer: { status: 200, body: 'access_token=new-access&refresh_token=old-refresh' },
      expected: /^刷新 Token 失败: the token endpoint's answer \(HTTP 200\) is not JSON$/,
    },
    {
      name: 'a network failure',
      endpoint: () => `http://127.0.0.1:${resettingPort}/token`,
      answer: renewed,
      expected: /^刷新 Token 失败: fetch failed \(ECONNRESET\)$/,
    },
  ])('$name never fails the caller, and the console line names no token', async (c) => {
    answer = c.answer;
    const acc = account('someone@gmail.com');
    const log = vi.fn();
    const oauth = settings({ google: { tokenEndpoint: c.endpoint(), refreshClientId: 'google-client' } });
    // The promise must resolve, not reject, and with the old access token rather than the
    // password, although the refresh failed.
    await expect(ensureValidAccessToken(acc, { settings: oauth, fetch, log })).resolves.toBe('old-access');
    expect([acc.accessToken, acc.refreshToken]).toEqual(['old-access', 'old-refresh']);
    expect(log).toHaveBeenCalledTimes(1);
    const line = String(log.mock.calls[0]?.[0]);
    expect(line).toMatch(c.expected);
    // The body that is not JSON contains `new-access` and `old-refresh`, so a message quoting the
    // answer would fail here.
    for (const secret of ['old-access', 'old-refresh', 'new-access', 'the-password'])
      expect(line).not.toContain(secret);
  });

  // Both settings are refused before any network use. The first has neither `clientId` nor
  // `refreshClientId`; the second would send the refresh token over plain HTTP to another host.
  it.each([
    {
      name: 'no client identifier',
      oauth: { google: { tokenEndpoint: 'https://oauth.example/token', domains: ['gmail.com'] } },
      expected: /Token refresh skipped: no Google client identifier/,
    },
    {
      name: 'a plain-HTTP endpoint off this machine',
      oauth: { google: { tokenEndpoint: 'http://oauth.example/token', refreshClientId: 'google-client' } },
      expected: /^刷新 Token 失败: the token endpoint http:\/\/oauth\.example is not HTTPS/,
    },
  ])('$name: no request is made', async (c) => {
    // A bare mock, so even a request sent by mistake would not reach the network.
    const fakeFetch = vi.fn<typeof fetch>();
    const acc = account('someone@gmail.com');
    const log = vi.fn();
    await expect(ensureValidAccessToken(acc, { settings: c.oauth, fetch: fakeFetch, log })).resolves.toBe(
      'old-access',
    );
    expect(fakeFetch).not.toHaveBeenCalled();
    // Skipping the refresh must not be silent: one line tells why the old token is still in use.
    expect(log).toHaveBeenCalledTimes(1);
    expect(String(log.mock.calls[0]?.[0])).toMatch(c.expected);
  });
});
