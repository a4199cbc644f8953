import { mkdir, readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { LogUtils } from '../host/logUtils.js';
import { keepCopyAside, writeFileAtomic } from '../host/atomicFile.js';

export type PreferencesErrorCode = 'PREFERENCES_DAMAGED' | 'PREFERENCES_DAMAGED_NOT_KEPT';

/**
 * `PREFERENCES_DAMAGED`: the file was not what this store writes; a copy of it is kept at `keptAs`
 * and the values that could still be read are in use. `PREFERENCES_DAMAGED_NOT_KEPT`: the copy
 * could not be made, so the store refuses to go on rather than write over the only copy.
 */
export class PreferencesError extends Error {
  override readonly name = 'PreferencesError';

  constructor(
    readonly code: PreferencesErrorCode,
    message: string,
    readonly keptAs?: string,
  ) {
    super(message);
  }
}

interface ParsedPreferences {
  values: Map<string, string>;
  /** Why the file is damaged, naming no value: values may hold sealed credentials. */
  problem?: string;
}

const quoteKey = (key: string) => JSON.stringify(key.length > 40 ? `${key.slice(0, 40)}…` : key);

/** Keeps every text value of a JSON object; anything else this store never writes is damage. */
function parsePreferences(bytes: Buffer): ParsedPreferences {
  if (bytes.length === 0) return { values: new Map(), problem: 'it is empty' };
  const problems: string[] = [];
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    text = bytes.toString('utf8');
    problems.push('it is not valid UTF-8');
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    // The parser's own text quotes the file around the fault, which may be a credential.
    const position = /at position (\d+)/.exec(String(error))?.[1];
    const early = /end of JSON input/.test(String(error)) || Number(position) >= text.trimEnd().length;
    const where = position === undefined ? '' : ` at position ${position}`;
    const how = early ? 'it ends early' : `it is not valid JSON${where}`;
    return { values: new Map(), problem: [...problems, how].join('; ') };
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    return { values: new Map(), problem: [...problems, 'it is not a JSON object'].join('; ') };
  }
  const values = new Map<string, string>();
  const dropped: string[] = [];
  for (const [key, value] of Object.entries(parsed)) {
    if (typeof value === 'string') values.set(key, value);
    else dropped.push(key);
  }
  if (dropped.length > 0) {
    problems.push(`the value of ${dropped.map(quoteKey).join(', ')} is not a text and was left out`);
  }
  return problems.length === 0 ? { values } : { values, problem: problems.join('; ') };
}

/** An earlier copy with the same bytes, so a damaged file that is not saved over is kept only once. */
async function existingCopy(file: string, bytes: Buffer): Promise<string | undefined> {
  const prefix = `${path.basename(file)}.damaged-`;
  const names = (await readdir(path.dirname(file))).filter((name) => name.startsWith(prefix)).sort();
  for (const name of names) {
    const copy = path.join(path.dirname(file), name);
    const kept = await readFile(copy).catch(() => undefined);
    if (kept?.equals(bytes)) return copy;
  }
  return undefined;
}

/**
 * The platform's key-value store of texts: one JSON object in one file. Every operation, reads
 * included, runs after the ones started before it, so writes land in the order they were started
 * and a read sees every write started before it. The file is read once, on first use.
 *
 * A file that is not what this store writes is copied aside before anything can write over it;
 * its readable values stay in use, and `damage()` reports it for the life of the store.
 */
export class PreferencesStore {
  private values: Map<string, string> | undefined;
  private damaged: PreferencesError | undefined;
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

  /** The damage found when the file was first read, if any; later writes do not clear it. */
  damage(): Promise<PreferencesError | undefined> {
    return this.enqueue(async () => {
      await this.load();
      return this.damaged;
    });
  }

  private enqueue<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.tail.then(operation);
    this.tail = result.catch(() => {});
    return result;
  }

  private async load(): Promise<Map<string, string>> {
    if (this.values) return this.values;
    let bytes: Buffer | undefined;
    try {
      bytes = await readFile(this.file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    const { values, problem } =
      bytes === undefined ? { values: new Map<string, string>() } : parsePreferences(bytes);
    if (bytes !== undefined && problem !== undefined)
      this.damaged = await this.keepAside(bytes, problem, values.size);
    this.values = values;
    return values;
  }

  private async keepAside(bytes: Buffer, problem: string, readable: number): Promise<PreferencesError> {
    let copy: string;
    try {
      copy = (await existingCopy(this.file, bytes)) ?? (await keepCopyAside(this.file, bytes));
    } catch (error) {
      const code = (error as { code?: unknown }).code;
      const reason = typeof code === 'string' ? code : 'error';
      LogUtils.log(
        `Preferences file ${this.file} is damaged (${problem}) and could not be copied aside (${reason}); it is left as it is and nothing is written`,
      );
      throw new PreferencesError(
        'PREFERENCES_DAMAGED_NOT_KEPT',
        `the preferences file is damaged (${problem}) and could not be copied aside (${reason}); nothing is written to it until it can be`,
      );
    }
    const kept =
      readable === 0
        ? 'nothing in it could be read'
        : `${readable} readable value${readable === 1 ? ' is' : 's are'} kept`;
    LogUtils.log(`Preferences file ${this.file} is damaged (${problem}); it is kept as ${copy}; ${kept}`);
    return new PreferencesError(
      'PREFERENCES_DAMAGED',
      `the preferences file was damaged (${problem}); it is kept as ${path.basename(copy)} in the data folder, and ${kept}`,
      copy,
    );
  }

  /** Takes effect in memory only once the file holds it, so a failed write changes nothing. */
  private async save(next: Map<string, string>): Promise<void> {
    await mkdir(path.dirname(this.file), { recursive: true });
    await writeFileAtomic(this.file, `${JSON.stringify(Object.fromEntries(next), null, 2)}\n`);
    this.values = next;
  }
}
