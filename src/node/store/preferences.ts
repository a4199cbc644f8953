import { mkdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { LogUtils } from '../logUtils.js';
import { writeFileAtomic } from './atomicFile.js';

/** `null` when the text is not a JSON object of strings, which is all this store ever writes. */
function parsePreferences(text: string): Map<string, string> | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
  const entries = Object.entries(parsed);
  if (!entries.every((entry): entry is [string, string] => typeof entry[1] === 'string')) return null;
  return new Map(entries);
}

/**
 * The platform's key-value store of texts: one JSON object in one file. Every operation, reads
 * included, runs after the ones started before it, so writes land in the order they were started
 * and a read sees every write started before it. The file is read once, on first use.
 */
export class PreferencesStore {
  private values: Map<string, string> | undefined;
  private tail: Promise<unknown> = Promise.resolve();

  constructor(private readonly file: string) {}

  getString(key: string): Promise<string | undefined> {
    return this.enqueue(async () => (await this.load()).get(key));
  }

  setString(key: string, value: string): Promise<void> {
    if (typeof value !== 'string')
      return Promise.reject(new TypeError(`preference "${key}" must be a string`));
    return this.enqueue(async () => {
      const next = new Map(await this.load());
      next.set(key, value);
      await this.save(next);
    });
  }

  remove(key: string): Promise<void> {
    return this.enqueue(async () => {
      const current = await this.load();
      if (!current.has(key)) return;
      const next = new Map(current);
      next.delete(key);
      await this.save(next);
    });
  }

  private enqueue<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.tail.then(operation);
    this.tail = result.catch(() => {});
    return result;
  }

  private async load(): Promise<Map<string, string>> {
    if (this.values) return this.values;
    let text: string;
    try {
      text = await readFile(this.file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      text = '{}';
    }
    let values = parsePreferences(text);
    if (values === null) {
      // Left in place for whoever wants to look at it; the next write replaces it.
      LogUtils.log(`Preferences file ${this.file} is not a JSON object of texts; it reads as empty`);
      values = new Map();
    }
    this.values = values;
    return values;
  }

  /** Takes effect in memory only once the file holds it, so a failed write changes nothing. */
  private async save(next: Map<string, string>): Promise<void> {
    await mkdir(path.dirname(this.file), { recursive: true });
    await writeFileAtomic(this.file, `${JSON.stringify(Object.fromEntries(next), null, 2)}\n`);
    this.values = next;
  }
}
