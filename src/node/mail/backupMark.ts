// Our mark in a backup message: its type, its items and a keyed check, in header fields of our
// own that mail clients ignore and that no restore ever writes out. It lets a search of the
// mailbox give a backup back its type and items, and tells our message from a stranger's copy.
import { createHmac, timingSafeEqual } from 'node:crypto';
import path from 'node:path';

/**
 * The field with the mark's attributes: version, type, item count, archive size, `enc` where the
 * archive is encrypted, and the check.
 */
export const MARK_FIELD = 'X-Corvane-Backup';
/** The field with the items: base64 of their JSON array (UTF-8), folded. */
export const ITEMS_FIELD = 'X-Corvane-Items';
/** What the check's key is derived for, from the vault's key. */
export const MARK_KEY_PURPOSE = 'backup-mark';
/** The mark's version. */
export const MARK_VERSION = 1;
/** Beyond this many base64 characters the items are left out: the mark keeps type and count. */
export const MAX_ITEMS_CHARS = 32 * 1024;
/** What a reader takes of one item; longer ones, and items with control characters, void the list. */
const MAX_ITEM_CHARS = 4096;
/** What a reader takes of the mark's own field, so a hostile one is never parsed at length. */
const MAX_MARK_CHARS = 512;
const FOLD_CHARS = 76;
/** The `enc` attribute of an archive whose entries are WinZip AES-256. */
const ENCRYPTED = 'aes256';

/** A backup's mark as written, or as read back from a message. */
export interface BackupMark {
  archiveType: number;
  /** How many items the backup holds. */
  count: number;
  /** Bytes of the ZIP archive attached. */
  zipBytes: number;
  /** The items: photo identifiers, or the names of files and contact files; absent beyond the bound. */
  items?: string[];
  /** The archive's entries are encrypted with a passphrase of the user's. */
  encrypted?: boolean;
}

/** A mark read from a message, with whether its check holds under this device's key. */
export interface ReadMark extends BackupMark {
  /** The check as the message carries it. */
  check: string;
  /** True: made with this device's key for this account and subject. False: forged or another key. */
  verified: boolean;
  encrypted: boolean;
}

/**
 * What the mark names of one log item: a photo's identifier as it is, a file or contact file by
 * its own name only, so no host path ever leaves the device.
 */
export function markItem(item: string): string {
  return path.isAbsolute(item) ? path.basename(item) : item;
}

function itemsText(items: readonly string[]): string | undefined {
  const text = Buffer.from(JSON.stringify(items), 'utf8').toString('base64');
  return text.length <= MAX_ITEMS_CHARS ? text : undefined;
}

/**
 * The check binds the mark to the account, the subject and every other attribute. `enc` is
 * covered only where it is present, so a mark of a plain archive has the check it always had.
 */
function check(key: Buffer, account: string, subject: string, mark: BackupMark, items: string): string {
  return createHmac('sha256', key)
    .update(
      [
        'corvane-mark',
        String(MARK_VERSION),
        account.trim().toLowerCase(),
        subject,
        String(mark.archiveType),
        String(mark.count),
        String(mark.zipBytes),
        items,
        ...(mark.encrypted ? [`enc=${ENCRYPTED}`] : []),
      ].join('\0'),
    )
    .digest('base64url');
}

function fold(name: string, value: string): string {
  const lines: string[] = [];
  let first = FOLD_CHARS - name.length - 2;
  for (let at = 0; at < value.length;) {
    lines.push(value.slice(at, at + first));
    at += first;
    first = FOLD_CHARS - 1;
  }
  return `${name}: ${lines.join('\r\n ')}\r\n`;
}

/**
 * The header lines of the mark (CRLF-terminated, ASCII only), for the message's top header, and
 * its check, which the store keeps to know the message again. `items` must already be mark items
 * (see markItem).
 */
export function buildMark(
  key: Buffer,
  account: string,
  subject: string,
  mark: BackupMark,
): { lines: string; check: string } {
  const items = mark.items ? itemsText(mark.items) : undefined;
  const checked = check(key, account, subject, mark, items ?? '');
  const attributes = [
    `v=${MARK_VERSION}`,
    `type=${mark.archiveType}`,
    `count=${mark.count}`,
    `size=${mark.zipBytes}`,
    `items=${items === undefined ? 'none' : 'b64'}`,
    ...(mark.encrypted ? [`enc=${ENCRYPTED}`] : []),
    `check=${checked}`,
  ].join('; ');
  return {
    lines: fold(MARK_FIELD, attributes) + (items === undefined ? '' : fold(ITEMS_FIELD, items)),
    check: checked,
  };
}

/** The unfolded values of the header fields named, from a raw header block (latin1 text). */
export function headerFields(header: string, names: readonly string[]): Map<string, string[]> {
  const wanted = new Set(names.map((name) => name.toLowerCase()));
  const found = new Map<string, string[]>();
  for (const field of header.split(/\r?\n(?![ \t])/)) {
    const colon = field.indexOf(':');
    if (colon <= 0) continue;
    const name = field.slice(0, colon).trim().toLowerCase();
    if (!wanted.has(name)) continue;
    const value = field
      .slice(colon + 1)
      .replace(/\r?\n[ \t]/g, '')
      .trim();
    found.set(name, [...(found.get(name) ?? []), value]);
  }
  return found;
}

const WHOLE = /^(0|[1-9]\d{0,14})$/;

/** One attribute of the mark field; a second one of the same name voids the mark. */
function attributesOf(value: string): Map<string, string> | undefined {
  const attributes = new Map<string, string>();
  for (const part of value.split(';')) {
    const eq = part.indexOf('=');
    if (eq <= 0) return undefined;
    const name = part.slice(0, eq).trim().toLowerCase();
    if (attributes.has(name)) return undefined;
    attributes.set(name, part.slice(eq + 1).trim());
  }
  return attributes;
}

function itemsOf(text: string, count: number): string[] | undefined {
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(text) || text.length % 4 !== 0) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(Buffer.from(text, 'base64')));
  } catch {
    return undefined;
  }
  if (!Array.isArray(parsed) || parsed.length !== count) return undefined;
  for (const item of parsed) {
    // eslint-disable-next-line no-control-regex
    if (typeof item !== 'string' || item.length > MAX_ITEM_CHARS || /[\x00-\x1f\x7f]/.test(item)) {
      return undefined;
    }
  }
  return parsed as string[];
}

/**
 * The mark of a message from its raw header block (latin1), or undefined when it has none or one
 * that does not read. `key` undefined: nothing can be verified (no key on this device yet).
 */
export function readMark(
  header: string,
  account: string,
  subject: string,
  key: Buffer | undefined,
): ReadMark | undefined {
  const fields = headerFields(header, [MARK_FIELD, ITEMS_FIELD]);
  const marks = fields.get(MARK_FIELD.toLowerCase()) ?? [];
  const itemFields = fields.get(ITEMS_FIELD.toLowerCase()) ?? [];
  if (marks.length !== 1 || itemFields.length > 1 || marks[0]!.length > MAX_MARK_CHARS) return undefined;
  const attributes = attributesOf(marks[0]!);
  if (!attributes || attributes.get('v') !== String(MARK_VERSION)) return undefined;
  const numbers = ['type', 'count', 'size'].map((name) => attributes.get(name) ?? '');
  if (!numbers.every((n) => WHOLE.test(n))) return undefined;
  const [archiveType, count, zipBytes] = numbers.map(Number) as [number, number, number];
  const kind = attributes.get('items');
  const given = attributes.get('check') ?? '';
  if (!/^[A-Za-z0-9_-]{43}$/.test(given)) return undefined;
  const itemsB64 = itemFields[0]?.replace(/[ \t]/g, '');
  let items: string[] | undefined;
  if (kind === 'b64') {
    if (itemsB64 === undefined || itemsB64.length > MAX_ITEMS_CHARS) return undefined;
    items = itemsOf(itemsB64, count);
    if (!items) return undefined;
  } else if (kind !== 'none' || itemsB64 !== undefined) {
    return undefined;
  }
  // An encryption this reader does not know voids the mark: the archive's own entries then tell.
  const enc = attributes.get('enc');
  if (enc !== undefined && enc !== ENCRYPTED) return undefined;
  const encrypted = enc !== undefined;
  const mark: BackupMark = { archiveType, count, zipBytes, ...(items ? { items } : {}), encrypted };
  let verified = false;
  if (key) {
    const expected = Buffer.from(check(key, account, subject, mark, itemsB64 ?? ''));
    const actual = Buffer.from(given);
    verified = expected.length === actual.length && timingSafeEqual(expected, actual);
  }
  return { ...mark, check: given, verified, encrypted };
}
