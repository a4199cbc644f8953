// The items of a backup's archive as the list before a restore shows them, and what the restore
// needs of each: the entry, the photo's identifier or the file's name, the card's place.
import path from 'node:path';
import type { RestoreItem, RestoreItemKind } from '../../common/rpc/restoreItems.js';
import type { ActivityToMailLogStruct } from '../../common/models/activityToMailLogStruct.js';
import type { ContactsStore } from '../device/contacts/contacts.js';
import { isImageName } from '../device/photos/photoIndex.js';
import { peerName } from '../host/peerText.js';
import type { ZipEntry, ZipReader } from '../zip/zipReader.js';
import { alignEntries, fileEntryBase, fileOwnName, photoEntryBase } from './entryAlignment.js';
import { entryBaseName, refusedRestoreName } from './restoreOutcome.js';
import { classifyCards, readCards, type ReadableCard } from './restoreContacts.js';
import { openedBy, type ArchiveKey } from './archiveKey.js';

/** Photos larger than this get no thumbnail: their bytes are read into memory to make one. */
export const MAX_THUMBNAIL_ENTRY_BYTES = 64 * 1024 * 1024;

/** The three archive types; any other type a log entry holds is restored as files. */
export type RestoreArchiveType = 1 | 2 | 3;

export function archiveTypeOf(value: number): RestoreArchiveType {
  return value === 1 || value === 2 ? value : 3;
}

/** One item with what its restore needs. */
export interface PlannedItem {
  item: Omit<RestoreItem, 'thumbnailUrl'>;
  entry: ZipEntry;
  /** Photos: the identifier the log names for this entry, where one does. */
  photoId?: string;
  /** Photos: the name under Restored/. Files: the name the file takes. */
  targetName?: string;
  /** Contacts: the card's place in its entry; none for an entry whose cards cannot be read. */
  card?: number;
  /** Whether a thumbnail can be made of it. */
  thumbnail: boolean;
}

const KIND: Record<RestoreArchiveType, RestoreItemKind> = { 1: 'photo', 2: 'contact', 3: 'file' };

/**
 * "YYYY-MM-DD" in local time of the entry's send time (ten digits count seconds, as the log's
 * times are read everywhere); the date in the backup's name, then today, where it cannot be read.
 */
export function backupDateOf(sendTime: string, subject: string, now: number = Date.now()): string {
  const local = (d: Date) =>
    `${String(d.getFullYear()).padStart(4, '0')}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
  if (/^\d{1,16}$/.test(sendTime)) {
    const value = Number(sendTime);
    const time = new Date(sendTime.length === 10 ? value * 1000 : value);
    if (!Number.isNaN(time.getTime()) && time.getFullYear() <= 9999) return local(time);
  }
  const named = /^Backup_(\d{4})(\d{2})(\d{2})_/.exec(subject);
  if (named) return `${named[1]}-${named[2]}-${named[3]}`;
  return local(new Date(now));
}

/** Why no segment of a path may be a restored file's name, or undefined. */
function refusedPath(name: string): string | undefined {
  for (const part of name.split('/')) {
    const refused = refusedRestoreName(part);
    if (refused !== undefined) return refused;
  }
  return undefined;
}

/**
 * The archive's items in archive order (folders left out): photos and files aligned with the
 * log entry's items, a contact per card of the address books, each contact judged against the
 * store by the rule the restore follows. Encrypted entries the key does not open stay `encrypted`.
 */
export async function listArchive(
  reader: ZipReader,
  entry: Pick<ActivityToMailLogStruct, 'archiveType' | 'fileUris'>,
  contacts: ContactsStore,
  signal?: AbortSignal,
  key?: ArchiveKey,
): Promise<PlannedItem[]> {
  const type = archiveTypeOf(entry.archiveType);
  const entries = reader.entries().filter((e) => !e.isDirectory);
  const kind = KIND[type];
  if (type === 2) return listContacts(reader, entries, contacts, signal, key);

  const uris = entry.fileUris;
  const aligned = alignEntries(
    entries.map((e) => e.name),
    uris.map(type === 1 ? photoEntryBase : fileEntryBase),
  );
  return entries.map((zipEntry, id) => {
    const index = aligned[id];
    const uri = index === undefined ? undefined : uris[index];
    let name: string;
    let refused: string | undefined;
    const planned: Partial<PlannedItem> = {};
    if (type === 1) {
      name = uri ?? zipEntry.name;
      const targetName = uri === undefined ? entryBaseName(zipEntry) : path.posix.basename(uri);
      // A photo without an identifier goes to Restored/ under its entry's last name; an entry
      // named out of the archive's own tree is refused all the same.
      refused = refusedPath(uri ?? zipEntry.name) ?? refusedRestoreName(targetName);
      Object.assign(planned, uri === undefined ? { targetName } : { photoId: uri, targetName });
    } else {
      name = uri === undefined ? zipEntry.name : fileOwnName(uri);
      refused = refusedRestoreName(name);
      planned.targetName = name;
    }
    const opened = openedBy(zipEntry, key);
    const state = refused !== undefined ? 'refusedName' : opened ? 'new' : 'encrypted';
    return {
      ...planned,
      // The log's own names are shown as they are; an entry's, as a peer's.
      item: { id, kind, name: uri === undefined ? peerName(name) : name, size: zipEntry.size, state },
      entry: zipEntry,
      thumbnail:
        type === 1 && opened && zipEntry.size <= MAX_THUMBNAIL_ENTRY_BYTES && isImageName(zipEntry.name),
    };
  });
}

async function listContacts(
  reader: ZipReader,
  entries: readonly ZipEntry[],
  contacts: ContactsStore,
  signal: AbortSignal | undefined,
  key: ArchiveKey | undefined,
): Promise<PlannedItem[]> {
  const planned: PlannedItem[] = [];
  // Every readable card of every book, in order, judged together: a card two books hold is written once.
  const readable: { card: ReadableCard; at: number }[] = [];
  for (const zipEntry of entries) {
    const opened = openedBy(zipEntry, key);
    const read = await readCards(reader, zipEntry, contacts, {
      ...(signal ? { signal } : {}),
      ...(opened && zipEntry.encrypted && key ? { passphrase: key.passphrase } : {}),
    });
    if (!Array.isArray(read)) {
      planned.push({
        item: {
          id: planned.length,
          kind: 'contact',
          name: peerName(zipEntry.name),
          size: zipEntry.size,
          // A book the passphrase opens but that fails its check is damaged, told when restored.
          state: read.outcome === 'skipped' && read.reason === 'encrypted' ? 'encrypted' : 'new',
        },
        entry: zipEntry,
        thumbnail: false,
      });
      continue;
    }
    for (const card of read) {
      if (card.contact) readable.push({ card: card as ReadableCard, at: planned.length });
      planned.push({
        item: {
          id: planned.length,
          kind: 'contact',
          name: peerName(card.contact?.displayName || card.item),
          size: Buffer.byteLength(card.text),
          state: 'new',
        },
        entry: zipEntry,
        card: card.index,
        thumbnail: false,
      });
    }
  }
  if (readable.length > 0) {
    const known = (await contacts.readAll()).map((stored) => stored.contact);
    const verdicts = classifyCards(
      readable.map((r) => r.card),
      known,
      false,
    );
    readable.forEach(({ at }, i) => (planned[at]!.item.state = verdicts[i] ?? 'new'));
  }
  return planned;
}
