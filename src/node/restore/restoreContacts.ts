// Contacts back into the store: each card of the archive's address book, never twice.
import { chmod, lstat, mkdir, open, readFile, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import { temporaryIn } from '../host/leftoverFiles.js';
import { safeName } from '../host/newFiles.js';
import { OpenedFolder } from '../host/openedFolder.js';
import type { Contact } from '../device/contacts/contact.js';
import { parseCard, splitCards, type ContactsStore } from '../device/contacts/contacts.js';
import type { ZipEntry, ZipReader } from '../zip/zipReader.js';
import { readFailure, skipped, type RestoreOptions, type RestoreOutcome } from './restoreOutcome.js';

/** The largest address book read into memory; a backup's cards with their photos stay far below it. */
export const MAX_BOOK_BYTES = 256 * 1024 * 1024;
/** Characters of a UID or name kept in a card's file name. */
const NAME_CHARS = 80;
/** Times a one-file store is read again when it changed while the restored cards were added. */
const MERGE_ATTEMPTS = 3;

export interface ContactsRestoreOptions extends RestoreOptions {
  /** Write a card whose UID the store holds with other content as a new card, instead of skipping it. */
  keepDifferent?: boolean;
}

export class ContactsRestoreError extends Error {
  constructor(
    readonly code: 'STORE_CHANGED',
    message: string,
  ) {
    super(message);
    this.name = 'ContactsRestoreError';
  }
}

/** One card of a backup's address book. */
export interface BackupCard {
  /** Its place among the cards of its entry, from 0. */
  index: number;
  text: string;
  /** What it says; undefined for a card that cannot be read. */
  contact: Contact | undefined;
  /** How outcomes name it: its UID, else its name, else its place. */
  item: string;
}

/** What a restore does with a card: write it, or leave it because the store has it or holds its UID otherwise. */
export type CardVerdict = 'new' | 'alreadyThere' | 'differs';

export type ReadableCard = BackupCard & { contact: Contact };

/**
 * The cards of one `.vcf` entry, or the outcome of the entry when it cannot be read (no access,
 * a folder, too large, damaged, encrypted, no cards at all). Aborting throws.
 */
export async function readCards(
  reader: ZipReader,
  entry: ZipEntry,
  store: Pick<ContactsStore, 'access'>,
  options: RestoreOptions = {},
): Promise<BackupCard[] | RestoreOutcome> {
  const { signal, passphrase } = options;
  signal?.throwIfAborted();
  if (store.access !== 'granted') return skipped(entry.name, 'noAccess');
  if (entry.isDirectory) return skipped(entry.name, 'notAFile');
  if (entry.size > MAX_BOOK_BYTES) return skipped(entry.name, 'tooLarge');
  const pieces: Buffer[] = [];
  try {
    await reader.read(entry, async (piece) => void pieces.push(piece), {
      ...(signal ? { signal } : {}),
      ...(passphrase ? { passphrase } : {}),
    });
  } catch (error) {
    const failure = readFailure(entry.name, error);
    if (failure && !signal?.aborted) return failure;
    throw error;
  }
  const cards = splitCards(Buffer.concat(pieces).toString('utf8')).map((text, index): BackupCard => {
    try {
      const contact = parseCard(text);
      return { index, text, contact, item: contact.id || contact.displayName || `card ${index + 1}` };
    } catch {
      return { index, text, contact: undefined, item: `card ${index + 1}` };
    }
  });
  return cards.length > 0 ? cards : skipped(entry.name, 'damaged', 'NO_CARDS');
}

/**
 * The one rule, for the listing before a restore and for the restore itself: a card is there when
 * the store holds a contact that says the same (compared by what it says, not by its text: the
 * same contact written by another tool is there); it differs when the store holds its UID with
 * other content, and is then written only with `keepDifferent`; a card a book holds twice is
 * written once. Unreadable cards are left out of `known` and come to nothing here.
 */
export function classifyCards(
  cards: readonly BackupCard[],
  known: readonly Contact[],
  keepDifferent: boolean,
): (CardVerdict | undefined)[] {
  const seen = [...known];
  return cards.map((card) => {
    const contact = card.contact;
    if (!contact) return undefined;
    if (seen.some((c) => isDeepStrictEqual(c, contact))) return 'alreadyThere';
    if (contact.id !== '' && seen.some((c) => c.id === contact.id) && !keepDifferent) return 'differs';
    seen.push(contact);
    return 'new';
  });
}

/**
 * Restores the cards of one `.vcf` entry into the store, one outcome per card (or one for the
 * entry when it cannot be read); `only` restricts it to the cards at those places.
 */
export async function restoreContacts(
  reader: ZipReader,
  entry: ZipEntry,
  store: ContactsStore,
  options: ContactsRestoreOptions & { only?: ReadonlySet<number> } = {},
): Promise<RestoreOutcome[]> {
  const { signal, only } = options;
  const read = await readCards(reader, entry, store, options);
  if (!Array.isArray(read)) return [read];
  const chosen = only ? read.filter((card) => only.has(card.index)) : read;
  const outcomes: RestoreOutcome[] = chosen
    .filter((card) => !card.contact)
    .map((card) => skipped(card.item, 'damaged', 'UNREADABLE_CARD'));
  const readable = chosen.filter((card): card is ReadableCard => card.contact !== undefined);
  if (readable.length === 0) return outcomes;
  const known = (await store.readAll()).map((stored) => stored.contact);
  const verdicts = classifyCards(readable, known, options.keepDifferent ?? false);
  const toWrite: ReadableCard[] = [];
  readable.forEach((card, i) => {
    if (verdicts[i] === 'alreadyThere') outcomes.push({ item: card.item, outcome: 'alreadyThere' });
    else if (verdicts[i] === 'differs') outcomes.push(skipped(card.item, 'differs'));
    else toWrite.push(card);
  });
  signal?.throwIfAborted();
  outcomes.push(...(await writeCards(store, toWrite, signal)));
  return outcomes;
}

/**
 * Writes the cards into the store (a card file each into a folder store, or added to a one-file
 * store): one outcome per card, in their order.
 */
export async function writeCards(
  store: Pick<ContactsStore, 'location'>,
  cards: readonly ReadableCard[],
  signal: AbortSignal | undefined,
): Promise<RestoreOutcome[]> {
  if (cards.length === 0) return [];
  const info = await lstat(store.location).catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'ENOENT') return undefined;
    throw error;
  });
  const oneFile = info ? info.isFile() : /\.vcf$/i.test(store.location);
  return oneFile
    ? appendToBook(store.location, cards, signal)
    : writeCardFiles(store.location, cards, signal);
}

/** One `.vcf` per card, named after its UID (else its name), "name (1).vcf" when taken. */
async function writeCardFiles(
  location: string,
  cards: readonly ReadableCard[],
  signal: AbortSignal | undefined,
): Promise<RestoreOutcome[]> {
  await mkdir(location, { recursive: true, mode: 0o700 });
  const folder = await OpenedFolder.open(location);
  const outcomes: RestoreOutcome[] = [];
  try {
    for (const card of cards) {
      signal?.throwIfAborted();
      const name = `${safeName((card.contact.id || card.contact.displayName || 'contact').slice(0, NAME_CHARS))}.vcf`;
      const recorded = await temporaryIn(folder);
      try {
        await writeWhole(recorded.path, `${card.text}\r\n`);
        const placed = await recorded.place(name);
        outcomes.push({ item: card.item, outcome: 'restored', where: path.join(folder.real, placed) });
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
        outcomes.push(skipped(card.item, 'noSpace'));
      } finally {
        await rm(recorded.path, { force: true }).catch(() => {});
        await recorded.release();
      }
    }
  } finally {
    await folder.close();
  }
  return outcomes;
}

/**
 * The cards added at the end of the address book: the whole book is written to a temporary
 * file beside it and renamed over it, so that it is either as before or whole with the new
 * cards. A book changed by another program meanwhile is read again rather than overwritten.
 */
async function appendToBook(
  book: string,
  cards: readonly ReadableCard[],
  signal: AbortSignal | undefined,
): Promise<RestoreOutcome[]> {
  const dir = path.dirname(book);
  const name = path.basename(book);
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const folder = await OpenedFolder.open(dir);
  try {
    const target = folder.entry(name);
    for (let attempt = 0; attempt < MERGE_ATTEMPTS; attempt++) {
      const before = await readFile(target).catch((error: NodeJS.ErrnoException) => {
        if (error.code === 'ENOENT') return undefined;
        throw error;
      });
      const mode = before ? (await lstat(target)).mode & 0o777 : 0o600;
      const text = before?.toString('utf8') ?? '';
      const joint = text === '' || /\r?\n$/.test(text) ? '' : '\r\n';
      const added = cards.map((card) => `${card.text}\r\n`).join('');
      const recorded = await temporaryIn(folder);
      try {
        await writeWhole(
          recorded.path,
          Buffer.concat([before ?? Buffer.alloc(0), Buffer.from(joint + added)]),
        );
        await chmod(recorded.path, mode);
        signal?.throwIfAborted();
        const now = await readFile(target).catch(() => undefined);
        if (!(now === undefined ? before === undefined : before !== undefined && now.equals(before)))
          continue;
        await rename(recorded.path, target);
        await folder.sync();
        const where = path.join(folder.real, name);
        return cards.map((card) => ({ item: card.item, outcome: 'restored' as const, where }));
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
        return cards.map((card) => skipped(card.item, 'noSpace'));
      } finally {
        await rm(recorded.path, { force: true }).catch(() => {});
        await recorded.release();
      }
    }
  } finally {
    await folder.close();
  }
  throw new ContactsRestoreError(
    'STORE_CHANGED',
    'the address book kept changing while cards were added to it',
  );
}

async function writeWhole(file: string, data: string | Buffer): Promise<void> {
  const handle = await open(file, 'wx', 0o600);
  try {
    await handle.writeFile(data);
    await handle.sync();
  } finally {
    await handle.close();
  }
}
