// Which item of a backup's log entry each archive entry holds. The writer named the entries from
// the items in order (entryNameOf, then uniqueEntryName among the names already used), and an
// item it could not read took no name; walking the items the same way tells them apart again.
import path from 'node:path';
import { entryNameOf } from '../zip/zipUtils.js';

/** The entry name the writer gave a library photo of this identifier, before it was made unique. */
export function photoEntryBase(id: string): string {
  // The title the library gives the asset (PhotoLibrary.assetById).
  const title = path.posix.basename(id.replaceAll('\\', '/'));
  return entryNameOf({ path: undefined, asset: { id, title } });
}

/** The entry name the writer gave a file the log names by its path (or, rebuilt from a mark, its name). */
export function fileEntryBase(uri: string): string {
  return entryNameOf({ path: uri, asset: undefined });
}

/** The file's own name, as the log keeps it: the last segment of its path. */
export function fileOwnName(uri: string): string {
  return uri.slice(uri.lastIndexOf('/') + 1);
}

/** A counter prefix "N_" the writer puts before a name already used. */
const COUNTED = /^\d+_(.*)$/s;

/**
 * For each entry name (in archive order), the index of the item it was written from, or undefined
 * where no item gives that name at that point (an entry another tool added, or a log that does
 * not describe this archive). `bases` are the items' names before they were made unique.
 *
 * Each entry is matched to the earliest item not yet passed whose name, made unique among the
 * entries before it, is the entry's name; the items passed over are the ones that were left out.
 * Linear in the number of entries and items, whatever names a hostile archive holds.
 */
export function alignEntries(
  entryNames: readonly string[],
  bases: readonly string[],
): (number | undefined)[] {
  const byBase = new Map<string, number[]>();
  bases.forEach((base, index) => {
    const list = byBase.get(base);
    if (list) list.push(index);
    else byBase.set(base, [index]);
  });
  // How far each base's list has been passed, and the first counter uniqueEntryName may still give it.
  const passed = new Map<string, number>();
  const firstFree = new Map<string, number>();
  const used = new Set<string>();
  const uniqueName = (base: string): string => {
    // The names used only grow, so a counter found taken stays taken.
    for (let counter = firstFree.get(base) ?? 0; ; counter++) {
      const candidate = counter === 0 ? base : `${counter}_${base}`;
      if (!used.has(candidate)) {
        firstFree.set(base, counter);
        return candidate;
      }
    }
  };
  const nextItem = (base: string, from: number): number | undefined => {
    const list = byBase.get(base);
    if (!list) return undefined;
    let at = passed.get(base) ?? 0;
    while (at < list.length && list[at]! < from) at++;
    passed.set(base, at);
    return list[at];
  };

  let from = 0;
  return entryNames.map((name) => {
    const counted = COUNTED.exec(name)?.[1];
    let found: number | undefined;
    for (const base of counted === undefined ? [name] : [name, counted]) {
      const item = nextItem(base, from);
      if (item !== undefined && (found === undefined || item < found) && uniqueName(base) === name)
        found = item;
    }
    used.add(name);
    if (found !== undefined) from = found + 1;
    return found;
  });
}
