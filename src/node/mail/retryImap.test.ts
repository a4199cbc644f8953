/*
 * Runs `isConnectionLost` and `retryImap` on hand-made failures, without a mail server. Each row
 * of the table goes through both: first the verdict alone, then an operation that throws that
 * failure on its first call and succeeds on its second, which ties the verdict to an actual retry.
 * The wait is replaced by a `sleep` that records its length or does nothing, so no test spends the
 * real delay.
 */
import { describe, expect, it } from 'vitest';
import { isConnectionLost, RETRY_DELAY_MS, retryImap } from './retryImap.js';

const withCode = (code: string, message = 'failed') => Object.assign(new Error(message), { code });
const rejectedLogin = (message: string) =>
  Object.assign(new Error(message), {
    authenticationFailed: true,
    serverResponseCode: 'AUTHENTICATIONFAILED',
  });

describe('retryImap', () => {
  // A rejected login outweighs both signs of a lost connection: one row has "disconnected" in its
  // text, the other the code NoConnection, and both must stay unretried because
  // `authenticationFailed` is looked at first.
  it.each([
    ['socket not connected', new Error('Socket not connected'), true],
    ['disconnected', new Error('Client disconnected'), true],
    ['SocketException', new Error('java.net.SocketException: Connection reset'), true],
    ['imapflow NoConnection', withCode('NoConnection', 'Connection not available'), true],
    ['ECONNRESET', withCode('ECONNRESET', 'read ECONNRESET'), true],
    ['EPIPE', withCode('EPIPE', 'write EPIPE'), true],
    ['Unexpected close', new Error('Unexpected close'), true],
    ['imapflow: closed after connecting', withCode('ClosedAfterConnectTLS', 'closed'), true],
    ['a thrown string', 'SocketException', true],
    ['rejected login, even with a lost-connection text', rejectedLogin('disconnected: auth failed'), false],
    [
      'rejected login with code NoConnection',
      Object.assign(withCode('NoConnection'), { authenticationFailed: true }),
      false,
    ],
    ['connection refused', withCode('ECONNREFUSED', 'connect ECONNREFUSED 127.0.0.1:993'), false],
    ['certificate', withCode('ERR_TLS_CERT_ALTNAME_INVALID', 'Hostname/IP does not match'), false],
    ['command failed', new Error('Command failed'), false],
    ['idle timeout', withCode('IMAP_IDLE_TIMEOUT', 'made no progress'), false],
  ])('%s → retried: %s', async (_name, failure, retried) => {
    expect(isConnectionLost(failure)).toBe(retried);
    const waits: number[] = [];
    let calls = 0;
    const operation = async () => {
      calls++;
      if (calls === 1) throw failure;
      return 'second';
    };
    const outcome = retryImap(operation, { sleep: async (ms) => void waits.push(ms) });
    // `toBe` compares by identity, so a failure that is not retried must come through as the same
    // object, not wrapped in another error.
    if (retried) await expect(outcome).resolves.toBe('second');
    else await expect(outcome).rejects.toBe(failure);
    expect({ calls, waits }).toEqual(
      retried ? { calls: 2, waits: [RETRY_DELAY_MS] } : { calls: 1, waits: [] },
    );
  });

  it('lets the second failure through and never tries a third time', async () => {
    // Both failures count as lost connections, so only the limit of one retry can end the
    // sequence; the first one qualifies by its code alone, as its text is just "failed".
    const second = withCode('NoConnection', 'Connection not available');
    let calls = 0;
    const operation = async () => {
      calls++;
      throw calls === 1 ? withCode('ECONNRESET') : second;
    };
    await expect(retryImap(operation, { sleep: async () => {} })).rejects.toBe(second);
    expect(calls).toBe(2);
  });

  it('gives the first result without waiting', async () => {
    const waits: number[] = [];
    await expect(retryImap(async () => 7, { sleep: async (ms) => void waits.push(ms) })).resolves.toBe(7);
    expect(waits).toEqual([]);
  });
});
