import { englishMessages } from './messagesEn.js';
import { buildChineseMessages } from './messagesZh.js';
import type { MessageKey, Messages, PartialMessages } from './messageKeys.js';

export type CatalogueLanguage = 'en' | 'zh';

export type TableBuilders = Readonly<Record<CatalogueLanguage, () => PartialMessages>>;

/** The language whose table a locale name selects: its first two characters, lower-cased. */
export function catalogueLanguageOf(localeName: string): CatalogueLanguage | undefined {
  const prefix = localeName.slice(0, 2).toLowerCase();
  return prefix === 'en' || prefix === 'zh' ? prefix : undefined;
}

/**
 * The language tables and the English defaults. Each table is built on first use and kept; the
 * table chosen for the last locale name asked is remembered, so that the many lookups under one
 * locale do not select it again.
 */
export class MessageCatalogue {
  private readonly built = new Map<CatalogueLanguage, PartialMessages>();
  private lastName: string | undefined;
  private lastTable: PartialMessages | undefined;

  constructor(
    private readonly builders: TableBuilders,
    private readonly defaults: Messages = englishMessages,
  ) {}

  /** The table for a language, building it if this is its first use. */
  table(language: CatalogueLanguage): PartialMessages {
    let table = this.built.get(language);
    if (table === undefined) {
      table = this.builders[language]();
      this.built.set(language, table);
    }
    return table;
  }

  /** The table a locale name selects, or undefined when it names neither language. */
  tableFor(localeName: string): PartialMessages | undefined {
    if (localeName !== this.lastName) {
      const language = catalogueLanguageOf(localeName);
      this.lastTable = language === undefined ? undefined : this.table(language);
      this.lastName = localeName;
    }
    return this.lastTable;
  }

  /**
   * The message for a key under a locale name, with the arguments inserted for a template; the
   * English default when no table is selected or the table lacks the key. No locale name (nothing
   * loaded yet) also gives the English default.
   */
  lookup(localeName: string | undefined, key: MessageKey, args: readonly unknown[] = []): string {
    const table = localeName === undefined ? undefined : this.tableFor(localeName);
    const message: unknown = table !== undefined && Object.hasOwn(table, key) ? table[key] : undefined;
    return render(message ?? this.defaults[key], args);
  }
}

function render(message: unknown, args: readonly unknown[]): string {
  return typeof message === 'function' ? String(message(...args)) : String(message);
}

/** The application's own catalogue, compiled in: nothing is read from files or the network. */
export const catalogue = new MessageCatalogue({
  en: () => englishMessages,
  zh: buildChineseMessages,
});

/** The complete table of one language, for tests and tools that must not touch the current locale. */
export function messagesFor(language: CatalogueLanguage): Messages {
  return catalogue.table(language) as Messages;
}
