import { failureWords, type FailureDescription } from '../../../common/l10n/failureTexts.js';
import { MailError } from './mailError.js';

/**
 * A failure of the host's own, told by its description: the message (the log's text) is the
 * description's English words, and the app says the same description in its own language.
 */
export function describedFailure(
  code: string,
  description: string,
  params: FailureDescription['params'] = {},
): MailError {
  const explained: FailureDescription = { code: description, params };
  const failure = new MailError(code, failureWords(explained, 'en') ?? description);
  failure.explained = explained;
  return failure;
}
