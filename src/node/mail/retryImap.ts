/** How long the single retry of an IMAP step waits after a lost connection. */
export const RETRY_DELAY_MS = 300;

// Lost-connection texts as other IMAP stacks word them, and imapflow's and Node's codes for it.
const LOST_TEXTS = ['not connected', 'disconnected', 'socketexception', 'unexpected close'];
const LOST_CODES = new Set([
  'NoConnection',
  'EConnectionClosed',
  'ClosedAfterConnectText',
  'ClosedAfterConnectTLS',
  'ECONNRESET',
  'EPIPE',
]);

function failureText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

/**
 * Whether a failure says the connection went away (worth one more attempt), as opposed to the
 * server refusing something. A rejected login is never such a failure: trying the same
 * credentials again only counts against the account.
 */
export function isConnectionLost(error: unknown): boolean {
  if (typeof error === 'object' && error !== null) {
    const e = error as { authenticationFailed?: unknown; code?: unknown };
    if (e.authenticationFailed === true) return false;
    if (typeof e.code === 'string' && LOST_CODES.has(e.code)) return true;
  }
  const text = failureText(error).toLowerCase();
  return LOST_TEXTS.some((t) => text.includes(t));
}

export interface RetryOptions {
  delayMs?: number;
  /** For tests: how the wait is made. */
  sleep?: (ms: number) => Promise<void>;
}

const defaultSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Runs an IMAP step; when it fails because the connection was lost, waits and runs it exactly
 * once more, letting the second outcome through whatever it is. Every other failure passes at once.
 */
export async function retryImap<T>(operation: () => Promise<T>, options: RetryOptions = {}): Promise<T> {
  try {
    return await operation();
  } catch (error) {
    if (!isConnectionLost(error)) throw error;
    await (options.sleep ?? defaultSleep)(options.delayMs ?? RETRY_DELAY_MS);
    return await operation();
  }
}
