// How a run's items are cut into backups: in their order, each backup as full as its limits let
// it be, planned from the items' sizes and a bound on the archive's own bytes, never by packing.
import { ARCHIVE_END_BOUND, entryBound } from '../zip/zipWriter.js';

export const MIB = 1024 * 1024;

/** The most bytes the unique-name prefix ("12_") may add to an entry's name. */
const NAME_PREFIX_BOUND = 8;

export interface PartLimits {
  /** The files' bytes one backup may hold: the account's `attachmentSize`. */
  itemBytes: number;
  /** The largest archive the server takes in one message, where it announces a limit. */
  archiveBytes?: number;
  /** The archives are encrypted, which adds to each entry. */
  encrypted?: boolean;
}

export interface PlannedItem {
  bytes: number;
  name: string;
}

/** The account's `attachmentSize` (MiB) in bytes; at least one MiB, so that no limit is nothing. */
export function itemLimitOf(attachmentSizeMb: number): number {
  return Math.max(1, Number.isFinite(attachmentSizeMb) ? attachmentSizeMb : 0) * MIB;
}

/** More than the archive's bytes for an entry of this item, whatever deflate makes of it. */
export function itemArchiveBound(item: PlannedItem, encrypted = false): number {
  return entryBound(item.bytes, Buffer.byteLength(item.name) + NAME_PREFIX_BOUND, { encrypted });
}

/**
 * What happens to the next item when a part holding `part` (its files' bytes and archive bound
 * so far) would take it: `skip` it (its archive is larger than the server takes), `add` it,
 * `close` the part before it, or, for a part still empty, take it `alone` (larger than the files'
 * limit, but a message the server may take).
 */
export function fitOf(
  part: { items: number; bytes: number; archiveBound: number },
  item: PlannedItem,
  limits: PartLimits,
): 'add' | 'close' | 'alone' | 'skip' {
  const bound = itemArchiveBound(item, limits.encrypted);
  const fitsServer = (archive: number) => limits.archiveBytes === undefined || archive <= limits.archiveBytes;
  if (!fitsServer(bound + ARCHIVE_END_BOUND)) return 'skip';
  if (part.items === 0) return item.bytes > limits.itemBytes ? 'alone' : 'add';
  if (item.bytes > limits.itemBytes) return 'close';
  if (part.bytes + item.bytes > limits.itemBytes) return 'close';
  return fitsServer(part.archiveBound + bound + ARCHIVE_END_BOUND) ? 'add' : 'close';
}

/** The parts the items make, each the indexes of its items in order, and the items no part can take. */
export function planParts(
  items: readonly PlannedItem[],
  limits: PartLimits,
): { parts: number[][]; skipped: number[] } {
  const parts: number[][] = [];
  const skipped: number[] = [];
  let open = { indexes: [] as number[], bytes: 0, archiveBound: 0 };
  const close = () => {
    if (open.indexes.length > 0) parts.push(open.indexes);
    open = { indexes: [], bytes: 0, archiveBound: 0 };
  };
  items.forEach((item, index) => {
    let fit = fitOf({ ...open, items: open.indexes.length }, item, limits);
    if (fit === 'close') {
      close();
      fit = fitOf({ items: 0, bytes: 0, archiveBound: 0 }, item, limits);
    }
    if (fit === 'skip') {
      skipped.push(index);
      return;
    }
    open.indexes.push(index);
    open.bytes += item.bytes;
    open.archiveBound += itemArchiveBound(item, limits.encrypted);
    if (fit === 'alone') close();
  });
  close();
  return { parts, skipped };
}
