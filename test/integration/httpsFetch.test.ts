/*
 * Runs fetchTrustingCa against a local HTTPS server with freshly made certificates, so the TLS
 * verification is real. The setup keeps the CA's PEM and the server's origin for the tests, which
 * differ in whether they pass that PEM and in the path they ask for. The server redirects `/moved`
 * and echoes any other request as JSON.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fetchTrustingCa } from '../../src/node/host/httpsFetch.js';
import { makeCertificates } from '../servers/mailServer.js';

let dir: string;
let server: https.Server;
let origin: string;
let caPem: string;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'corvane-https-'));
  const at = (name: string) => path.join(dir, name);
  await makeCertificates(dir, ['127.0.0.1', 'localhost']);
  caPem = await readFile(at('ca.pem'), 'utf8');
  server = https.createServer(
    { key: await readFile(at('server.key')), cert: await readFile(at('server.pem')) },
    (req, res) => {
      // Nothing has to listen at the target, because the test wants the redirect refused and not
      // followed.
      if (req.url === '/moved') {
        res.writeHead(302, { location: 'https://127.0.0.1/elsewhere' }).end();
        return;
      }
      let body = '';
      req.on('data', (chunk: Buffer) => (body += chunk.toString()));
      req.on('end', () => {
        // An error status on purpose: it has to come back as a response with its body, not as a
        // rejection.
        res.writeHead(400, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ method: req.method, type: req.headers['content-type'], body }));
      });
    },
  );
  // Port 0 lets the system choose a free port, which address() can tell only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `https://127.0.0.1:${(server.address() as { port: number }).port}`;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
  await rm(dir, { recursive: true, force: true });
});

describe('fetchTrustingCa', () => {
  it('reaches a server whose certificate the extra CA signed, body and status intact', async () => {
    const response = await fetchTrustingCa(caPem)(`${origin}/token`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ a: '1', b: 'x y' }).toString(),
    });
    expect(response.status).toBe(400);
    // The form encoding turns the space in 'x y' into a plus sign, hence `b=x+y`.
    expect(await response.json()).toEqual({
      method: 'POST',
      type: 'application/x-www-form-urlencoded',
      body: 'a=1&b=x+y',
    });
  });

  it('still verifies: without the CA the certificate is refused', async () => {
    await expect(fetchTrustingCa(undefined)(`${origin}/token`)).rejects.toThrow();
  });

  it('refuses a redirect when asked to', async () => {
    // The message is matched so that a TLS or connection failure cannot pass for the refusal.
    await expect(fetchTrustingCa(caPem)(`${origin}/moved`, { redirect: 'error' })).rejects.toThrow(
      /redirect refused/,
    );
  });
});
