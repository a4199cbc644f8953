// Which passphrase opens a backup's encrypted entries. The 2-byte verifier beside each entry's salt
// tells a wrong passphrase at the cost of one key derivation, but lets one in 65,536 through: a
// passphrase is taken only once an entry it matches has been read whole and its authentication
// code checked.
import { ZipReadError, type ZipEntry, type ZipReader } from '../zip/zipReader.js';

/** The passphrase a session opened its archive with, and the entries whose verifier it matches. */
export interface ArchiveKey {
  passphrase: Buffer;
  opens: ReadonlySet<ZipEntry>;
}

/** Key derivations under way at once: each is a job on the threadpool, which others need too. */
const CHECKS_AT_ONCE = 8;

/** Whether the entry can be read: not encrypted, or AES-encrypted under the key's passphrase. */
export function openedBy(entry: ZipEntry, key: ArchiveKey | undefined): boolean {
  return !entry.encrypted || (entry.aes !== undefined && key?.opens.has(entry) === true);
}

/** Whether the archive holds entries a passphrase could open. */
export function holdsAes(reader: ZipReader): boolean {
  return reader.entries().some((entry) => entry.aes !== undefined);
}

/**
 * The entries `passphrase` opens, or undefined when it opens none. It is tried on the first
 * encrypted entry that can be checked; one that passes is tried on every other, then confirmed
 * by reading the smallest it matches whole (the next smallest when that one is damaged). Nothing
 * is written: the bytes read go nowhere. The passphrase is not kept.
 */
export async function entriesOpenedBy(
  reader: ZipReader,
  passphrase: Buffer,
  signal?: AbortSignal,
): Promise<Set<ZipEntry> | undefined> {
  const sealed = reader.entries().filter((entry) => entry.aes !== undefined);
  // Undefined: the entry cannot be checked (damaged, cut, of an unknown form).
  const verdicts = new Map<ZipEntry, boolean | undefined>();
  let checked = 0;
  while (checked < sealed.length) {
    signal?.throwIfAborted();
    const entry = sealed[checked++]!;
    const verdict = await check(reader, entry, passphrase);
    if (verdict === false) return undefined;
    verdicts.set(entry, verdict);
    if (verdict) break;
  }
  if (![...verdicts.values()].includes(true)) return undefined;
  const rest = sealed.slice(checked);
  let next = 0;
  const worker = async () => {
    while (next < rest.length) {
      signal?.throwIfAborted();
      const entry = rest[next++]!;
      verdicts.set(entry, await check(reader, entry, passphrase));
    }
  };
  await Promise.all(Array.from({ length: Math.min(CHECKS_AT_ONCE, rest.length) }, worker));
  const matched = [...verdicts].filter(([, v]) => v === true).map(([entry]) => entry);
  matched.sort((a, b) => a.compressedSize - b.compressedSize || a.index - b.index);
  for (const entry of matched) {
    signal?.throwIfAborted();
    if (await readsWhole(reader, entry, passphrase, signal)) {
      // An entry that cannot be checked is taken as the passphrase's: reading it tells the damage.
      return new Set(sealed.filter((e) => verdicts.get(e) !== false));
    }
  }
  return undefined;
}

/** The verifier's answer, or undefined when the entry cannot be checked (damaged, cut, unknown form). */
async function check(reader: ZipReader, entry: ZipEntry, passphrase: Buffer): Promise<boolean | undefined> {
  try {
    return await reader.checkPassphrase(entry, passphrase);
  } catch (error) {
    if (error instanceof ZipReadError) return undefined;
    throw error;
  }
}

async function readsWhole(
  reader: ZipReader,
  entry: ZipEntry,
  passphrase: Buffer,
  signal: AbortSignal | undefined,
): Promise<boolean> {
  try {
    await reader.read(entry, async () => {}, { passphrase, ...(signal ? { signal } : {}) });
    return true;
  } catch (error) {
    if (error instanceof ZipReadError) return false;
    throw error;
  }
}
