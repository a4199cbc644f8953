/*
 * Tests the scan that searches what a host leaves behind for known credentials. The first tests
 * plant files in a fresh temporary folder and compare what scanTree reports. The last one goes
 * through the record: secrets and host leftovers are noted under a folder named by an environment
 * variable, and runVerdict reads that folder back. The variable belongs to the whole process, so
 * it is saved before and put back after each test, and it has to be set before anything is
 * recorded.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  RECORD_DIR_VARIABLE,
  recordHostLeftovers,
  recordSecrets,
  runVerdict,
  scanTree,
} from '../fixtures/secretScan.js';

/**
 * The colon and the é make the encodings differ from the plain text: encodeURIComponent turns them
 * into %3A and %C3%A9, and é takes two bytes in UTF-8.
 */
const SECRET = 'pw-scan-Tq93:é';
const TOKEN = 'ya29.scan-token-Lm48';
let dir: string;
let saved: string | undefined;

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'corvane-secret-scan-test-'));
  saved = process.env[RECORD_DIR_VARIABLE];
});
afterEach(async () => {
  // Assigning undefined would store the text 'undefined' in the environment, so a variable that
  // was unset is deleted instead.
  if (saved === undefined) delete process.env[RECORD_DIR_VARIABLE];
  else process.env[RECORD_DIR_VARIABLE] = saved;
  await rm(dir, { recursive: true, force: true });
});

const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');

describe('the secret scan', () => {
  // Base64 encodes groups of three bytes, so a secret looks different depending on its offset. It
  // starts at byte 16 of the PLAIN answer and the token at byte 32 of the XOAUTH2 string, which
  // leaves remainders 1 and 2.
  it.each<[string, string]>([
    ['in the clear', `password=${SECRET}\n`],
    ['as JSON', JSON.stringify({ authCode: SECRET })],
    ['percent-encoded in a URL', `https://example.org/?p=${encodeURIComponent(SECRET)}`],
    ['in a SASL PLAIN answer', `AUTHENTICATE PLAIN ${b64(`\0me@example.org\0${SECRET}`)}`],
    [
      'in an XOAUTH2 string',
      `AUTHENTICATE XOAUTH2 ${b64(`user=me@example.org\x01auth=Bearer ${TOKEN}\x01\x01`)}`,
    ],
    ['in base64url', Buffer.from(`x${SECRET}`).toString('base64url')],
  ])('finds a secret %s and names the file', async (_name, content) => {
    await mkdir(path.join(dir, 'documents'));
    await writeFile(path.join(dir, 'documents', 'app.log'), `line one\n${content}\nline three\n`);
    const found = await scanTree(dir, [SECRET, TOKEN]);
    expect(found.map((f) => f.where)).toEqual([path.join(dir, 'documents', 'app.log')]);
  });

  it('finds nothing where only sealed values and other texts stand, and follows no link out', async () => {
    const outside = await mkdtemp(path.join(os.tmpdir(), 'corvane-secret-scan-outside-'));
    try {
      await writeFile(path.join(outside, 'plain.txt'), SECRET);
      // A scan that followed this link would report plain.txt, and the empty result expected below
      // would fail.
      await symlink(outside, path.join(dir, 'link'));
      await writeFile(
        path.join(dir, 'preferences.json'),
        JSON.stringify({ authCode: 'sealed:v1:AAAA', user: 'me' }),
      );
      expect(await scanTree(dir, [SECRET, TOKEN])).toEqual([]);
    } finally {
      await rm(outside, { recursive: true, force: true });
    }
  });

  it('records a host that left a secret, and the verdict names where', async () => {
    const record = path.join(dir, 'record');
    await mkdir(record);
    process.env[RECORD_DIR_VARIABLE] = record;
    recordSecrets(SECRET, 'short', undefined);
    const dataDir = path.join(dir, 'data');
    await mkdir(path.join(dataDir, 'documents'), { recursive: true });
    await writeFile(path.join(dataDir, 'documents', 'app.log'), 'nothing here\n');
    const launchUrl = 'http://127.0.0.1:1/?t=session-token-value-123';
    await recordHostLeftovers({
      dataDir,
      tmpDir: path.join(dir, 'no-tmp'),
      output: `Open this link:\n${launchUrl}\n`,
      launchUrl,
      token: 'session-token-value-123',
    });
    // The token inside the launch URL is no finding. The second host also prints it on a line of
    // its own, and that is one.
    expect(runVerdict(record)).toEqual({ hosts: 1, findings: [] });

    await writeFile(path.join(dataDir, 'documents', 'app.log'), `login failed for ${SECRET}\n`);
    await recordHostLeftovers({
      dataDir,
      tmpDir: path.join(dir, 'no-tmp'),
      output: `${launchUrl}\nthe session is session-token-value-123\n`,
      launchUrl,
      token: 'session-token-value-123',
    });
    const { hosts, findings } = runVerdict(record);
    expect(hosts).toBe(2);
    expect(findings.map((f) => f.where).sort()).toEqual(
      [path.join(dataDir, 'documents', 'app.log'), `the console of the host of ${dataDir}`].sort(),
    );
    // The verdict says where a secret stands without repeating it.
    expect(JSON.stringify(findings)).not.toContain(SECRET);
  });
});
