/** A language as the view toolkit hands it over: a language code with an optional script and country. */
export interface Locale {
  readonly languageCode: string;
  readonly scriptCode?: string;
  readonly countryCode?: string;
}

/** The catalogue's languages, each by language code only; the first, English, is the fallback. */
export const supportedLocales: readonly Locale[] = Object.freeze([
  Object.freeze({ languageCode: 'en' }),
  Object.freeze({ languageCode: 'zh' }),
]);

/**
 * A locale from a BCP-47 tag such as "zh-Hant-TW" or "en-US" ("_" is accepted as a separator too).
 * Subtags are cased the BCP-47 way (language lower, script title, region upper); variants and
 * extensions are dropped. Never throws: a malformed tag gives a locale no catalogue supports.
 */
export function localeFromTag(tag: string): Locale {
  const [language = '', ...rest] = tag.trim().split(/[-_]/);
  let next = 0;
  let scriptCode: string | undefined;
  let countryCode: string | undefined;
  const script = rest[next];
  if (script !== undefined && /^[A-Za-z]{4}$/.test(script)) {
    scriptCode = script[0]!.toUpperCase() + script.slice(1).toLowerCase();
    next += 1;
  }
  const region = rest[next];
  if (region !== undefined && /^(?:[A-Za-z]{2}|\d{3})$/.test(region)) {
    countryCode = region.toUpperCase();
  }
  return {
    languageCode: language.toLowerCase(),
    ...(scriptCode === undefined ? {} : { scriptCode }),
    ...(countryCode === undefined ? {} : { countryCode }),
  };
}

/**
 * The name under which a locale is loaded. A locale whose country code is given but empty is named
 * by its language code alone (its script too is dropped); otherwise the name is the language code,
 * then the script code and the country code where they are present, joined by "_".
 */
export function localeName(locale: Locale): string {
  if (locale.countryCode === '') return locale.languageCode;
  return [locale.languageCode, locale.scriptCode, locale.countryCode]
    .filter((part): part is string => part !== undefined && part !== '')
    .join('_');
}

/**
 * The canonical form of a locale name: a name of five or more characters whose third character is
 * "-" or "_" becomes its first two characters, "_" and the rest after the third character, the rest
 * upper-cased when it is at most three characters long ("en-us" → "en_US", "zh_Hant_TW" unchanged).
 * Any other name is kept as it is.
 */
export function canonicalLocaleName(name: string): string {
  if (name.length < 5) return name;
  const separator = name[2];
  if (separator !== '-' && separator !== '_') return name;
  const rest = name.slice(3);
  return `${name.slice(0, 2)}_${rest.length <= 3 ? rest.toUpperCase() : rest}`;
}

/** True when the catalogue has a language for the locale; its region and script are ignored. */
export function isSupportedLocale(locale: Locale): boolean {
  return supportedLocales.some((supported) => supported.languageCode === locale.languageCode);
}

/**
 * The supported locale for the device's preferred languages (BCP-47 tags, most preferred first):
 * the first whose language code is supported decides, whatever its region or script; when none
 * is, English.
 */
export function resolveLocale(preferred: readonly string[]): Locale {
  for (const tag of preferred) {
    const { languageCode } = localeFromTag(tag);
    const match = supportedLocales.find((supported) => supported.languageCode === languageCode);
    if (match !== undefined) return match;
  }
  return supportedLocales[0]!;
}
