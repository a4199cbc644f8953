import { failureDescriptionSchema, failureWords } from '../common/l10n/failureTexts.js';

/**
 * A description the host sent in parts, in the app's language; undefined when there is none or
 * it is not one the app has words for (the caller then shows the host's English text).
 */
export function explainedWords(explained: unknown): string | undefined {
  const parsed = failureDescriptionSchema.safeParse(explained);
  return parsed.success ? failureWords(parsed.data) : undefined;
}

/**
 * A failed call's description as the user is told it: in the app's language where the host
 * explained it, else the host's text. The host keeps credentials out of both.
 */
export function failureText(error: unknown): string {
  const data: unknown =
    typeof error === 'object' && error !== null ? (error as { data?: unknown }).data : undefined;
  const explained =
    typeof data === 'object' && data !== null ? (data as { explained?: unknown }).explained : undefined;
  return explainedWords(explained) ?? (error instanceof Error ? error.message : String(error));
}
