import { currentMessageLocale } from './l10n.js';

/** The languages of the texts added beside the catalogue, which has exactly these two. */
export type AddedTextLanguage = 'en' | 'zh';

/** The language the catalogue shows now: Chinese for any Chinese locale, English otherwise. */
export function addedTextLanguage(): AddedTextLanguage {
  return currentMessageLocale()?.slice(0, 2).toLowerCase() === 'zh' ? 'zh' : 'en';
}
