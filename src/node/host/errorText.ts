import { SYSTEM_CAUSES } from '../../common/l10n/failureTexts.js';

/** Causes in words for the system errors a user can act on; the app has them in its language too. */
const CAUSES = SYSTEM_CAUSES.en;

/** The cause in words of a system error's code, if it is one a user can act on. */
export function systemCause(code: string): string | undefined {
  return Object.hasOwn(CAUSES, code) ? CAUSES[code] : undefined;
}

/**
 * The text of an error for the app. Node's system errors name the host path they failed on
 * ("ENOENT: no such file or directory, open '/tmp/…'"); the app gets the cause in words only.
 */
export function errorText(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const code = (error as NodeJS.ErrnoException).code;
  if (typeof code === 'string' && 'syscall' in error) {
    return CAUSES[code] ?? (error.message.split(', ')[0] || code);
  }
  return error.message;
}
