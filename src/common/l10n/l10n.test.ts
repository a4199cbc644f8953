/*
 * Exercises message lookup from three sides: the S accessors after a load, the delegate that
 * forwards to S.load, and MessageCatalogue instances built from substitute tables. The current
 * message locale is module state, so whatever one test loads stays in effect for the next. The S
 * block therefore loads English before each test, and later tests that depend on the locale load
 * their own. Expected texts are literals or come from messagesFor, which reads a table without
 * touching that state.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { MessageCatalogue, catalogueLanguageOf } from './catalogue.js';
import { AppLocalizationDelegate, S, currentMessageLocale, messagesFor } from './l10n.js';
import { localeFromTag } from './locale.js';
import { messageKeys, type MessageKey, type PartialMessages } from './messageKeys.js';
import { englishMessages } from './messagesEn.js';
import { buildChineseMessages } from './messagesZh.js';

const en = messagesFor('en');
const zh = messagesFor('zh');

/**
 * Deletes from a shallow copy, so the table passed in keeps its key and calls can be nested to
 * drop several. The cast to a plain record is needed because the table's properties are readonly,
 * and the compiler refuses to delete those.
 */
function without(table: PartialMessages, key: MessageKey): PartialMessages {
  const copy: Record<string, unknown> = { ...table };
  delete copy[key];
  return copy as PartialMessages;
}

describe('S', () => {
  beforeEach(async () => {
    await S.load({ languageCode: 'en' });
  });

  it('switches every text when the locale switches', async () => {
    const s = await S.load(localeFromTag('zh-CN'));
    expect(s.notice).toBe('提示');
    expect(s.backupPartPicture(12, 10)).toBe('总共 12 张照片, 成功备份10张');
    // The result of this load is dropped on purpose: the S from the first load reads the current
    // locale at each access, so the same object now answers in English.
    await S.load(localeFromTag('en-US'));
    expect(s.notice).toBe('Notice');
    expect(s.backupPartPicture(12, 10)).toBe('12 photos in total, 10 backed up successfully');
  });

  it('records the canonical locale name process-wide, before the promise is awaited', () => {
    // Not awaited here, because load records the locale before it returns. The name "zh_tw" has a
    // two-character rest, which is upper-cased to give "zh_TW".
    const pending = S.load({ languageCode: 'zh', countryCode: 'tw' });
    expect(currentMessageLocale()).toBe('zh_TW');
    expect(new S().okBtn).toBe('确定');
    // Returning the assertion makes the runner wait for the promise; otherwise the test could end
    // before it is checked.
    return expect(pending).resolves.toBeInstanceOf(S);
  });

  it('yields a new S per load', async () => {
    const first = await S.load({ languageCode: 'en' });
    const second = await S.load({ languageCode: 'en' });
    // Both objects would give the same texts, so only identity can tell them apart.
    expect(first).not.toBe(second);
  });

  it.each(['en', 'zh'] as const)('has an accessor per key giving the %s table text', async (language) => {
    const s = await S.load({ languageCode: language });
    const table = messagesFor(language);
    for (const key of messageKeys) {
      const accessor = s[key];
      const expected = table[key];
      // The key is put on both sides so that a failure names it. A template accessor is a wrapper
      // around the lookup, not the table's own function, so only its type is compared.
      if (typeof expected === 'string') expect([key, accessor]).toEqual([key, expected]);
      else expect([key, typeof accessor]).toEqual([key, 'function']);
    }
  });

  it('makes the fixed texts read-only', async () => {
    const s = await S.load({ languageCode: 'en' });
    expect(() => {
      // The property has a getter and no setter, so the assignment throws in strict mode, which
      // modules always use. The cast gets past the readonly type.
      (s as unknown as Record<string, string>).notice = 'x';
    }).toThrow(TypeError);
  });

  it.each([
    [{ languageCode: 'fr', countryCode: 'FR' }, 'fr_FR'],
    [{ languageCode: 'de' }, 'de'],
    [{ languageCode: 'e' }, 'e'],
  ])('gives the English defaults under an unknown language %j', async (locale, canonical) => {
    // A language without a table doesn't make load fail: its canonical name is recorded all the
    // same, and each lookup then falls back to English.
    const s = await S.load(locale);
    expect(currentMessageLocale()).toBe(canonical);
    expect(s.notice).toBe('Notice');
    expect(s.inboxEmailNumber(0)).toBe('Inbox emails: 0');
    expect(s.sureOpenSaved('/x')).toBe(en.sureOpenSaved('/x'));
  });

  it.each([
    [{ languageCode: 'zh', scriptCode: 'Hant', countryCode: 'HK' }, 'zh_Hant_HK', '提示'],
    [{ languageCode: 'ZH', countryCode: 'CN' }, 'ZH_CN', '提示'],
    [{ languageCode: 'en', countryCode: 'GB' }, 'en_GB', 'Notice'],
  ])('selects the table by the first two letters of %j', async (locale, canonical, notice) => {
    const s = await S.load(locale);
    // The recorded name and the table choice treat case differently: "ZH_CN" keeps its capitals as
    // the locale name, while the lookup lower-cases "ZH" to find the Chinese table.
    expect(currentMessageLocale()).toBe(canonical);
    expect(s.notice).toBe(notice);
  });
});

describe('AppLocalizationDelegate', () => {
  const delegate = new AppLocalizationDelegate();

  it('supports English then Chinese, ignoring region and script', () => {
    expect(delegate.supportedLocales).toEqual([{ languageCode: 'en' }, { languageCode: 'zh' }]);
    // Only the language code is compared, so "zh-Hant-TW" counts as "zh".
    expect(delegate.isSupported(localeFromTag('zh-Hant-TW'))).toBe(true);
    expect(delegate.isSupported(localeFromTag('en-IN'))).toBe(true);
    expect(delegate.isSupported(localeFromTag('fr-FR'))).toBe(false);
  });

  it('loads through S.load and never asks to reload', async () => {
    const s = await delegate.load({ languageCode: 'zh' });
    expect(s.cancel).toBe('取消');
    expect(currentMessageLocale()).toBe('zh');
    expect(delegate.shouldReload(new AppLocalizationDelegate())).toBe(false);
  });
});

describe('MessageCatalogue lookup', () => {
  it('selects a table by the first two characters of the name, lower-cased', () => {
    // No separator is needed after the two letters, so "english" selects "en"; "e" and the empty
    // name are too short to match a language.
    expect(['en', 'EN_us', 'english', 'zh', 'Zh-Hant', 'fr', 'e', ''].map(catalogueLanguageOf)).toEqual([
      'en',
      'en',
      'en',
      'zh',
      'zh',
      undefined,
      undefined,
      undefined,
    ]);
  });

  it('falls back to the English default for a key the table lacks', () => {
    const catalogue = new MessageCatalogue({
      en: () => englishMessages,
      // Drops one fixed text and one template, so the fallback is checked both for a plain string
      // and for a function that must still receive its arguments.
      zh: () => without(without(buildChineseMessages(), 'notice'), 'errorInfo'),
    });
    expect(catalogue.lookup('zh', 'notice')).toBe('Notice');
    expect(catalogue.lookup('zh', 'errorInfo', ['boom'])).toBe('Error: boom');
    expect(catalogue.lookup('zh', 'okBtn')).toBe('确定');
  });

  it('falls back to the English default even when the English table lacks the key', () => {
    // Both builders give empty tables, so the English texts expected below can't come from the
    // table built for "en".
    const catalogue = new MessageCatalogue({ en: () => ({}), zh: () => ({}) });
    expect(catalogue.lookup('en_US', 'backupPartFile', [3, 2])).toBe(en.backupPartFile(3, 2));
    expect(catalogue.lookup('zh', 'notice')).toBe('Notice');
  });

  it('gives the English default before any locale is loaded and under an unknown language', () => {
    const catalogue = new MessageCatalogue({ en: () => englishMessages, zh: buildChineseMessages });
    // An undefined name is the state before the first S.load.
    expect(catalogue.lookup(undefined, 'notice')).toBe('Notice');
    expect(catalogue.lookup('ja_JP', 'okBtn')).toBe('OK');
  });

  it('builds each table once, on first use, and remembers the last name asked', () => {
    // The spies wrap the real builders, so lookups give real texts while the calls are counted.
    const buildZh = vi.fn(buildChineseMessages);
    const buildEn = vi.fn(() => englishMessages);
    const catalogue = new MessageCatalogue({ en: buildEn, zh: buildZh });
    expect(buildZh).not.toHaveBeenCalled();
    const first = catalogue.tableFor('zh_CN');
    expect(catalogue.tableFor('zh_CN')).toBe(first);
    expect(catalogue.lookup('zh_TW', 'notice')).toBe('提示');
    // Going to English and back to Chinese shows that the Chinese table is kept after another name
    // was asked: three different Chinese names, one build.
    catalogue.lookup('en', 'notice');
    catalogue.lookup('zh', 'notice');
    expect(buildZh).toHaveBeenCalledTimes(1);
    expect(buildEn).toHaveBeenCalledTimes(1);
    expect(catalogue.tableFor('fr')).toBeUndefined();
  });

  it('leaves the current locale alone when tests read a table directly', async () => {
    await S.load({ languageCode: 'en' });
    expect(messagesFor('zh').notice).toBe(zh.notice);
    expect(currentMessageLocale()).toBe('en');
  });
});
