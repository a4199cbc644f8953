/*
 * Checks that an overlong log line is shortened to the host's limit without splitting an emoji,
 * first on the cutting function alone, then through a whole send. The second part replaces fetch,
 * captures the request body and holds it against the contract's own input schema. It needs a fresh
 * copy of the module, because the import here has already built a client.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { APP_LOG_MAX_LENGTH, appContract } from '../common/rpc/app.js';
import { cutLogMessage } from './logUtils.js';

const max = APP_LOG_MAX_LENGTH;
const smile = '\u{1F600}'; // two UTF-16 code units

describe('a log line too long for the host', () => {
  // For the pair across the cut, the end starts at max - 1, the unit before it is the emoji's
  // first half, so the end drops to max - 2 and the result is max - 1 long.
  it.each([
    ['empty', '', ''],
    ['at the limit', 'a'.repeat(max), 'a'.repeat(max)],
    ['one over', 'a'.repeat(max + 1), 'a'.repeat(max - 1) + '…'],
    ['far over', 'b'.repeat(max * 3), 'b'.repeat(max - 1) + '…'],
    // The cut would fall between the two halves of the emoji: the whole emoji goes.
    ['a pair across the cut', 'a'.repeat(max - 2) + smile + 'tail', 'a'.repeat(max - 2) + '…'],
    ['a pair just before the cut', 'a'.repeat(max - 3) + smile + 'tail', 'a'.repeat(max - 3) + smile + '…'],
  ])('%s', (_name, message, expected) => {
    const cut = cutLogMessage(message);
    expect(cut).toBe(expected);
    expect(cut.length).toBeLessThanOrEqual(max);
    // encodeURIComponent throws on half a surrogate pair.
    expect(() => encodeURIComponent(cut)).not.toThrow(); // no lone surrogate
  });
});

describe('LogUtils.log', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.resetModules();
  });

  it('sends a line over the limit cut, in a form the host takes', async () => {
    vi.resetModules();
    const sent: unknown[] = [];
    vi.stubGlobal('fetch', async (request: Request) => {
      sent.push(await request.json());
      return new Response(JSON.stringify({ json: null }), {
        headers: { 'content-type': 'application/json' },
      });
    });
    // Loaded after the stub: the host's client takes fetch when it is made.
    const { LogUtils } = await import('./logUtils.js');
    const message = '❌ ' + smile.repeat(max);
    LogUtils.log(message);
    // log() returns nothing to await, so the test polls until the request has arrived.
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    const { json } = sent[0] as { json: { message: string } };
    expect(json.message).toBe(cutLogMessage(message));
    expect(json.message.endsWith(smile + '…')).toBe(true);
    expect(appContract.log['~orpc'].inputSchema?.safeParse(json).success).toBe(true);
    // The uncut message is refused, which shows that the cut is what makes the line acceptable.
    expect(appContract.log['~orpc'].inputSchema?.safeParse({ message }).success).toBe(false);
  });
});
