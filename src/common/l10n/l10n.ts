import { catalogue } from './catalogue.js';
import {
  canonicalLocaleName,
  isSupportedLocale,
  localeName,
  supportedLocales,
  type Locale,
} from './locale.js';
import { isTemplateKey, messageKeys, type Messages } from './messageKeys.js';

export { localeFromTag, resolveLocale, supportedLocales, type Locale } from './locale.js';
export { messagesFor } from './catalogue.js';
export { messageKeys, type MessageKey } from './messageKeys.js';

// One for the whole process, like the language of the screen: every S reads the latest load.
let currentLocaleName: string | undefined;

/** The canonical name recorded by the last `S.load`, or undefined before the first load. */
export function currentMessageLocale(): string | undefined {
  return currentLocaleName;
}

class LocalizedMessages {
  static load(locale: Locale): Promise<S> {
    const name = localeName(locale);
    catalogue.tableFor(name);
    currentLocaleName = canonicalLocaleName(name);
    return Promise.resolve(new LocalizedMessages() as unknown as S);
  }
}

// The accessors are defined from the key list so that each key is spelled once, in messageKeys.ts;
// they read the current locale at each call, so an S never goes stale.
for (const key of messageKeys) {
  Object.defineProperty(
    LocalizedMessages.prototype,
    key,
    isTemplateKey(key)
      ? { value: (...args: unknown[]) => catalogue.lookup(currentLocaleName, key, args), enumerable: true }
      : { get: () => catalogue.lookup(currentLocaleName, key), enumerable: true },
  );
}

/**
 * The accessor of localised messages: a read-only text per fixed key, a method per template. It
 * holds no data; every accessor looks its key up under the current message locale and falls back
 * to the English text.
 */
export type S = Messages;

export interface SClass {
  new (): S;
  /**
   * Selects the catalogue table for a locale, makes the locale's canonical name the current message
   * locale and yields a new S. All of it happens before returning; the promise is already settled.
   */
  load(locale: Locale): Promise<S>;
}

// The accessors exist only at run time (defined above), so the class is given its full type here.
export const S: SClass = LocalizedMessages as unknown as SClass;

/** The loader that the application shell hands to the view toolkit. */
export class AppLocalizationDelegate {
  readonly supportedLocales: readonly Locale[] = supportedLocales;

  isSupported(locale: Locale): boolean {
    return isSupportedLocale(locale);
  }

  load(locale: Locale): Promise<S> {
    return S.load(locale);
  }

  /** Replacing the loader object alone never loads again. */
  shouldReload(_previous: AppLocalizationDelegate): boolean {
    return false;
  }
}
