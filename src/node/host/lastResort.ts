/** Longest text of an unexpected error that goes into the log line. */
const MAX_TEXT = 500;

/**
 * One log line for an error nobody caught: its kind, name, code and the first line of its message.
 * No stack and none of the properties libraries attach (the command that failed, the server's
 * answer), which is where a credential could be.
 */
export function describeUnexpected(kind: 'uncaughtException' | 'unhandledRejection', error: unknown): string {
  const e = (typeof error === 'object' && error !== null ? error : {}) as { name?: unknown; code?: unknown };
  const name = error instanceof Error ? error.name : typeof error;
  const code = typeof e.code === 'string' || typeof e.code === 'number' ? ` [${e.code}]` : '';
  const message = error instanceof Error ? error.message : safeString(error);
  // eslint-disable-next-line no-control-regex -- control characters are what is removed
  let text = (message.split(/\r?\n/, 1)[0] ?? '').replace(/[\x00-\x1f\x7f]/g, ' ').trim();
  if (text.length > MAX_TEXT) text = `${text.slice(0, MAX_TEXT)}…`;
  return `Unexpected error (${kind}): ${name}${code}${text ? `: ${text}` : ''}; the host goes on`;
}

function safeString(value: unknown): string {
  try {
    return String(value);
  } catch {
    return '';
  }
}

/**
 * Keeps the host serving when one request's work throws where nothing catches it (a library's
 * event, a timer, a promise nobody awaits): the error is logged and the process goes on, so the
 * other requests and the next backup are not lost with it. Gives a function that removes it.
 */
export function installLastResort(
  log: (message: string) => void,
  target: NodeJS.Process = process,
): () => void {
  const onException = (error: unknown) => report('uncaughtException', error);
  const onRejection = (reason: unknown) => report('unhandledRejection', reason);
  const report = (kind: 'uncaughtException' | 'unhandledRejection', error: unknown) => {
    try {
      log(describeUnexpected(kind, error));
    } catch {
      // The log itself failed: there is nowhere left to report to.
    }
  };
  target.on('uncaughtException', onException);
  target.on('unhandledRejection', onRejection);
  return () => {
    target.off('uncaughtException', onException);
    target.off('unhandledRejection', onRejection);
  };
}
