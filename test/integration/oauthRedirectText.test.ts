/**
 * A provider's error text on the way back to the host's loopback redirect, with line breaks and
 * other control characters meant to forge log lines: the real host logs, prints and shows it on
 * one line of its own, without them.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startHost } from '../fixtures/host.js';
import { hostClient } from '../fixtures/hostRpc.js';

const FORGED = '[2026-01-01T00:00:00.000][INFO] ✅ [IMAP] Successfully saved to: Sent';
const DESCRIPTION = `denied by policy\r\n${FORGED}\n\u001b[2Jcleared\u0085next\u2028line\u0000end`;
// eslint-disable-next-line no-control-regex -- control characters are what is looked for
const CONTROL = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f\u2028\u2029]/;

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'corvane-oauth-redirect-text-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

describe("a provider's error text at the redirect", () => {
  it.each([
    ['Google', 'someone@gmail.com'],
    ['Microsoft', 'someone@outlook.com'],
  ])('%s: logged, printed and shown without its control characters', async (_name, address) => {
    const config = path.join(dir, 'corvane.config.json');
    // The endpoints are never reached: the redirect carries the provider's refusal.
    await writeFile(
      config,
      JSON.stringify({ oauth: { google: { clientId: 'g-client' }, microsoft: { clientId: 'm-client' } } }),
    );
    const host = await startHost({ dataDir: path.join(dir, 'data'), args: ['--config', config] });
    let page = '';
    let failed = '';
    try {
      const events = await hostClient(host).oauth.login({
        account: {
          id: 1,
          senderEmail: address,
          authCode: '',
          accessToken: '',
          refreshToken: '',
          receiverEmail: address,
          attachmentSize: 10,
          isDefault: true,
          mailConfig: { smtpHost: 'smtp.example.org', smtpPort: 465, smtpSsl: true },
        },
      });
      for await (const event of events) {
        if (event.kind === 'open') {
          const state = new URL(event.url).searchParams.get('state') ?? '';
          const query = new URLSearchParams({
            state,
            error: 'access_denied',
            error_description: DESCRIPTION,
          });
          const answer = await fetch(`${host.origin}/oauth2redirect?${query}`);
          expect(answer.status).toBe(400);
          page = await answer.text();
        }
        if (event.kind === 'failed') failed = event.message;
      }
    } finally {
      await host.stop();
    }
    expect(failed).toContain('denied by policy');
    expect(failed).toContain('cleared');
    const log = await readFile(path.join(dir, 'data', 'documents', 'app.log'), 'utf8');
    const logged = log.split('\n').filter((line) => line.includes('denied by policy'));
    expect(logged).toHaveLength(1);
    const printed = host
      .output()
      .split('\n')
      .filter((line) => line.includes('denied by policy'));
    expect(printed.length).toBeGreaterThan(0);
    for (const text of [failed, page, ...logged, ...printed]) {
      expect(text).not.toMatch(CONTROL);
    }
    // Every line of the log and of the console is one the host wrote: none begins with the forged text.
    for (const line of [...log.split('\n'), ...host.output().split('\n')]) {
      expect(line.startsWith(FORGED)).toBe(false);
    }
  });
});
