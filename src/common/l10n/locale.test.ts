/*
 * Checks the path from a device's language tags to a catalogue language: parsing a tag, naming the
 * locale, bringing the name to canonical form and choosing a supported locale. The functions
 * tested keep no state, so the order of the tests doesn't matter. Most cases are table rows that
 * pair an input with its exact result, including empty and malformed ones.
 */
import { describe, expect, it } from 'vitest';
import {
  canonicalLocaleName,
  isSupportedLocale,
  localeFromTag,
  localeName,
  resolveLocale,
  supportedLocales,
  type Locale,
} from './locale.js';

describe('localeFromTag', () => {
  // In "de-DE-u-co-phonebk", "DE" fails the four-letter script test and is taken as the region,
  // and nothing after it is read. The empty tag splits into one empty part, which becomes an empty
  // language code.
  it.each<[string, Locale]>([
    ['en-US', { languageCode: 'en', countryCode: 'US' }],
    ['zh-Hant-TW', { languageCode: 'zh', scriptCode: 'Hant', countryCode: 'TW' }],
    ['zh_hans_cn', { languageCode: 'zh', scriptCode: 'Hans', countryCode: 'CN' }],
    ['de', { languageCode: 'de' }],
    ['EN-gb', { languageCode: 'en', countryCode: 'GB' }],
    ['es-419', { languageCode: 'es', countryCode: '419' }],
    ['zh-Hant', { languageCode: 'zh', scriptCode: 'Hant' }],
    ['de-DE-u-co-phonebk', { languageCode: 'de', countryCode: 'DE' }],
    ['', { languageCode: '' }],
  ])('%j', (tag, locale) => {
    expect(localeFromTag(tag)).toEqual(locale);
  });
});

describe('locale name and canonical form', () => {
  // An empty country code differs from an absent one: with script "Hant", the first gives "zh" and
  // the second "zh_Hant". "fil_ph" stays as it is because its third character is "l", not a
  // separator.
  it.each<[Locale, string, string]>([
    [{ languageCode: 'en' }, 'en', 'en'],
    [{ languageCode: 'zh' }, 'zh', 'zh'],
    [{ languageCode: 'en', countryCode: 'US' }, 'en_US', 'en_US'],
    [{ languageCode: 'en', countryCode: 'us' }, 'en_us', 'en_US'],
    [{ languageCode: 'zh', countryCode: '' }, 'zh', 'zh'],
    [{ languageCode: 'zh', scriptCode: 'Hant', countryCode: '' }, 'zh', 'zh'],
    [{ languageCode: 'zh', scriptCode: 'Hant' }, 'zh_Hant', 'zh_Hant'],
    [{ languageCode: 'zh', scriptCode: 'Hant', countryCode: 'TW' }, 'zh_Hant_TW', 'zh_Hant_TW'],
    [{ languageCode: 'es', countryCode: '419' }, 'es_419', 'es_419'],
    [{ languageCode: 'ZH', countryCode: 'cn' }, 'ZH_cn', 'ZH_CN'],
    [{ languageCode: 'fil', countryCode: 'ph' }, 'fil_ph', 'fil_ph'],
    [{ languageCode: 'de', scriptCode: '' }, 'de', 'de'],
  ])('%j is named %j, canonically %j', (locale, name, canonical) => {
    expect(localeName(locale)).toBe(name);
    expect(canonicalLocaleName(name)).toBe(canonical);
  });

  // Only the separator in third place is replaced, so "zh-Hant-TW" keeps its second hyphen, and
  // its seven-character rest isn't upper-cased. "en_u" has four characters, one too few to be
  // changed.
  it.each([
    ['en-us', 'en_US'],
    ['zh-tw', 'zh_TW'],
    ['en_gb', 'en_GB'],
    ['zh-hant', 'zh_hant'],
    ['zh-Hant-TW', 'zh_Hant-TW'],
    ['en_u', 'en_u'],
    ['fr', 'fr'],
    ['C', 'C'],
    ['english', 'english'],
    ['ab-xyz', 'ab_XYZ'],
  ])('canonical form of %j is %j', (name, canonical) => {
    expect(canonicalLocaleName(name)).toBe(canonical);
  });
});

describe('resolveLocale', () => {
  // English as the fallback applies only once the whole list has been tried: "fr-FR" is passed
  // over and "zh-CN" decides.
  it.each<[string[], string]>([
    [['fr-FR', 'zh-CN'], 'zh'],
    [['zh-TW'], 'zh'],
    [['de'], 'en'],
    [['zh-Hant-HK'], 'zh'],
    [['en-GB', 'zh-CN'], 'en'],
    [['ja-JP', 'de-DE', 'en-AU'], 'en'],
    [[], 'en'],
  ])('%j gives %s', (preferred, language) => {
    expect(resolveLocale(preferred)).toEqual({ languageCode: language });
  });

  it('gives the supported locale itself, by language code only', () => {
    // Compared by identity: the result is the shared frozen entry, not a copy carrying the script
    // or region asked for.
    expect(resolveLocale(['zh-Hant-TW'])).toBe(supportedLocales[1]);
    expect(resolveLocale(['de'])).toBe(supportedLocales[0]);
  });
});

describe('supported locales', () => {
  it('are English then Chinese, by language code only', () => {
    // The order matters, since resolveLocale falls back to the first entry.
    expect(supportedLocales).toEqual([{ languageCode: 'en' }, { languageCode: 'zh' }]);
  });

  it.each<[Locale, boolean]>([
    [{ languageCode: 'en' }, true],
    [{ languageCode: 'zh', scriptCode: 'Hant', countryCode: 'HK' }, true],
    [{ languageCode: 'en', countryCode: 'IN' }, true],
    [{ languageCode: 'fr', countryCode: 'FR' }, false],
    [{ languageCode: 'de' }, false],
  ])('%j supported: %s', (locale, supported) => {
    expect(isSupportedLocale(locale)).toBe(supported);
  });
});
