// The contacts store (a folder of vCards or one address book), the vCard writer and the export.
import { readdir, readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import ICAL from 'ical.js';
import { emptyContact, type Contact } from './contact.js';
import { ADDRESS_TYPES, EMAIL_TYPES, PHONE_TYPES, RELATION_TYPES } from './vcardWriter.js';

/**
 * The store carries this value for its callers; `readAll` does not look at it.
 */
export type ContactsAccess = 'granted' | 'denied' | 'limited';

/** A contact with the key the store finds it again by: its file, or its place in the book. */
export interface StoredContact {
  /**
   * For a book `#3` is its fourth card. For a folder it is the file name, and a second card in the
   * same file gets `name.vcf#1`. Unreadable cards are counted too, so a key is a place and can
   * mean another contact once the book is edited.
   */
  key: string;
  contact: Contact;
}

/** One jCard property: name, parameters, value type, then its values. */
type JProperty = [string, Record<string, unknown>, string, ...unknown[]];

/**
 * The contacts store of this host: a folder of vCard files (one contact each, as desktop contact
 * tools sync them) in file-name order, or one address book file in its own order. Cards that
 * cannot be read are left out with a log line; the rest are still there.
 */
export class ContactsStore {
  constructor(
    readonly location: string,
    readonly access: ContactsAccess,
    private readonly log: (line: string) => void = (line) => console.log(line),
  ) {}

  /**
   * Nothing is cached: each call looks at the location again, so files added or removed since the
   * last call show up, and keys from an earlier call may no longer match.
   */
  async readAll(): Promise<StoredContact[]> {
    let info;
    try {
      info = await stat(this.location);
    } catch (error) {
      // A location that does not exist is an ordinary empty store and is not logged. Other errors
      // are logged, but the caller gets an empty list in both cases.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
        this.log(`❌ [Contacts] the contacts store cannot be read: ${(error as Error).message}`);
      }
      return [];
    }
    if (info.isFile()) return this.readFile(this.location, (index) => `#${index}`);
    // Entry types are those of the entries themselves, so a symbolic link to a vCard is left out,
    // while `stat` above does follow a link given as the location. The sort compares code units
    // and not a locale, which puts `A.VCF` before `a.vcf` on every host.
    const names = (await readdir(this.location, { withFileTypes: true }))
      .filter((entry) => entry.isFile() && !entry.name.startsWith('.') && /\.vcf$/i.test(entry.name))
      .map((entry) => entry.name)
      .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    const all: StoredContact[] = [];
    for (const name of names) {
      all.push(
        ...(await this.readFile(path.join(this.location, name), (index) =>
          index === 0 ? name : `${name}#${index}`,
        )),
      );
    }
    return all;
  }

  /**
   * The bare `readFile` call inside is the one from node:fs, not this method. An unreadable file
   * costs its own contacts, a bad card costs just itself, and neither rejects the promise.
   */
  private async readFile(file: string, keyOf: (index: number) => string): Promise<StoredContact[]> {
    let text: string;
    try {
      text = await readFile(file, 'utf8');
    } catch (error) {
      this.log(`❌ [Contacts] ${path.basename(file)} cannot be read: ${(error as Error).message}`);
      return [];
    }
    const found: StoredContact[] = [];
    const cards = splitCards(text);
    // An empty or blank file gives no contacts and no log line.
    if (cards.length === 0 && text.trim() !== '')
      this.log(`❌ [Contacts] ${path.basename(file)} skipped: it holds no vCard`);
    cards.forEach((card, index) => {
      try {
        // The index is the place among all cards of the text, not among those read so far. If the
        // third card fails, the next one still gets index 3, so a key does not depend on whether
        // its neighbours can be parsed.
        found.push({ key: keyOf(index), contact: parseCard(card) });
      } catch (error) {
        this.log(
          `❌ [Contacts] card ${index + 1} of ${path.basename(file)} skipped: ${(error as Error).message}`,
        );
      }
    });
    return found;
  }
}

/** The text of each BEGIN:VCARD … END:VCARD, so that one broken card does not take its book with it. */
export function splitCards(text: string): string[] {
  // `current` is undefined outside a card, and lines found there are dropped. Folded lines begin
  // with a blank, so a note continued with the words BEGIN:VCARD does not match and cannot split
  // its card.
  const cards: string[] = [];
  let current: string[] | undefined;
  for (const line of text.split(/\r\n|\r|\n/)) {
    if (/^BEGIN:VCARD\s*$/i.test(line)) {
      // A BEGIN inside an open card closes that card unended. BEGIN, FN:a, BEGIN, FN:b, END gives
      // two texts, and the second can still be read.
      if (current) cards.push(current.join('\r\n'));
      current = [line];
    } else if (current) {
      current.push(line);
      if (/^END:VCARD\s*$/i.test(line)) {
        cards.push(current.join('\r\n'));
        current = undefined;
      }
    }
  }
  // An unended card is broken: it goes to the parser, which says so.
  if (current) cards.push(current.join('\r\n'));
  return cards;
}

const str = (value: unknown): string =>
  typeof value === 'string' ? value : value == null ? '' : String(value);
/**
 * Structured values come as arrays. A plain value counts as component 0, so an ORG given as just
 * `Acme` has a company and an empty department. Missing components become empty text.
 */
const part = (value: unknown, index: number): string =>
  str(Array.isArray(value) ? value[index] : index === 0 ? value : '');

function typesOf(prop: JProperty): string[] {
  // TYPE can be one string, an array, or a string with commas inside: `"home,voice"` becomes HOME
  // and VOICE. Upper case makes the later comparisons independent of how the card was written.
  const raw = prop[1].type;
  const list = (Array.isArray(raw) ? raw : raw === undefined ? [] : [raw]).map(str);
  return list
    .flatMap((t) => t.split(','))
    .map((t) => t.trim().toUpperCase())
    .filter(Boolean);
}

/**
 * Accepts PREF among the TYPE values as in 3.0 and the PREF parameter of 4.0, whatever its number.
 */
function isPref(prop: JProperty): boolean {
  return typesOf(prop).includes('PREF') || prop[1].pref !== undefined;
}

/** The store label of a property: the X-ABLabel of its group, else the label its TYPE values stand for. */
function labelOf(
  prop: JProperty,
  table: Record<string, string[]>,
  labels: Map<string, string>,
  ignore: string[],
): string {
  const group = str(prop[1].group).toLowerCase();
  const custom = group === '' ? undefined : labels.get(group);
  // An empty custom label also wins; only a group without any X-ABLabel falls through to the
  // types.
  if (custom !== undefined) return custom;
  let types = typesOf(prop).filter((t) => t !== 'PREF' && !ignore.includes(t));
  // VOICE is dropped beside another type but kept when it stands alone. HOME,VOICE is looked up as
  // HOME.
  if (types.length > 1) types = types.filter((t) => t !== 'VOICE');
  // Both sides are sorted, so `FAX,WORK` and `WORK,FAX` find the same entry. The whole set must
  // match: a table entry for WORK does not take WORK,FAX.
  const key = [...types].sort().join(',');
  if (key === '') return '';
  for (const [label, list] of Object.entries(table)) {
    if (
      [...list]
        .map((t) => t.toUpperCase())
        .sort()
        .join(',') === key
    )
      return label;
  }
  // A set that the table lacks takes its first type as the label. There is one, because an empty
  // key has returned already.
  return types[0]!.toLowerCase();
}

/** X-ABLabel values as some tools write them, "_$!<Mobile>!$_", are their label words. */
function cleanLabel(label: string): string {
  // Only the first letter is lowered, so `_$!<HomeFax>!$_` becomes `homeFax`, the camel case that
  // store labels have.
  const wrapped = /^_\$!<(.*)>!\$_$/.exec(label);
  return wrapped ? wrapped[1]!.charAt(0).toLowerCase() + wrapped[1]!.slice(1) : label;
}

function eventDate(value: string): string {
  // `19900102` and `1990-01-02T00:00:00Z` both give `1990-01-02`. Without a year the first group
  // is `--`, which is replaced by one dash since the template adds the other: `--0304` gives
  // `--03-04`. Other text is returned trimmed.
  const match = /^(\d{4}|--)-?(\d{2})-?(\d{2})(?:$|T)/.exec(value.trim());
  if (!match) return value.trim();
  return `${match[1] === '--' ? '-' : match[1]}-${match[2]}-${match[3]}`;
}

/**
 * Tests on the leading bytes. Data that is too short simply fails them, and latin1 keeps one
 * character per byte, which the PNG comparison relies on.
 */
const IMAGE_TYPES: [string, (b: Buffer) => boolean][] = [
  ['JPEG', (b) => b[0] === 0xff && b[1] === 0xd8],
  ['PNG', (b) => b.subarray(0, 4).toString('latin1') === '\x89PNG'],
  ['GIF', (b) => b.subarray(0, 3).toString('latin1') === 'GIF'],
  ['WEBP', (b) => b.subarray(8, 12).toString('latin1') === 'WEBP'],
];

/**
 * Takes a picture as a data URI or as inline base64. Undefined means no usable picture, which lets
 * `parseCard` try the next PHOTO.
 */
function photoOf(prop: JProperty): Contact['photo'] {
  const value = str(prop[3]);
  let data: Buffer;
  let type = str(prop[1].type)
    .toUpperCase()
    .replace(/^IMAGE\//, '');
  const uri = /^data:([^;,]*)(;base64)?,(.*)$/s.exec(value);
  if (uri) {
    if (!uri[2]) return undefined;
    data = Buffer.from(uri[3]!, 'base64');
    type = uri[1]!.toUpperCase().replace(/^IMAGE\//, '');
  } else if (str(prop[1].encoding).toLowerCase() === 'b' || prop[2] === 'binary') {
    data = Buffer.from(value.replace(/\s+/g, ''), 'base64');
  } else {
    // A link to a picture elsewhere is not fetched.
    return undefined;
  }
  if (data.length === 0) return undefined;
  const sniffed = IMAGE_TYPES.find(([, test]) => test(data))?.[0];
  // The bytes outrank the declared type: PNG data marked JPEG is given as PNG. If they are not
  // recognised the declared type stands, and JPEG is the fallback when there is none.
  return { data, type: sniffed ?? (type === 'JPG' ? 'JPEG' : type || 'JPEG') };
}

/** One card's text as a contact; throws when ical.js cannot read it or it is not a vCard 3.0 or 4.0. */
export function parseCard(text: string): Contact {
  const parsed = ICAL.parse(text) as unknown[];
  const jcard = (Array.isArray(parsed[0]) ? parsed[0] : parsed) as [string, JProperty[], unknown[]];
  if (jcard[0] !== 'vcard') throw new Error('not a vCard');
  const props = jcard[1];
  // A card without a VERSION is accepted; one that says 2.1 throws, and `readFile` turns that into
  // a log line.
  const version = str(props.find((p) => p[0] === 'version')?.[3]);
  if (version !== '' && version !== '3.0' && version !== '4.0')
    throw new Error(`vCard version ${version} is not read`);

  // Labels are gathered in a pass of their own, because an X-ABLabel usually follows the property
  // it belongs to and would not be known yet in the main loop.
  const labels = new Map<string, string>();
  for (const p of props) {
    if (p[0] === 'x-ablabel' && p[1].group !== undefined)
      labels.set(str(p[1].group).toLowerCase(), cleanLabel(str(p[3])));
  }
  const c = emptyContact();
  const first = (name: string) => props.find((p) => p[0] === name);
  const one = (name: string) => str(first(name)?.[3]);

  c.id = one('uid');
  c.displayName = one('fn');
  const n = first('n')?.[3];
  if (n !== undefined) {
    Object.assign(c.name, {
      last: part(n, 0),
      first: part(n, 1),
      middle: part(n, 2),
      prefix: part(n, 3),
      suffix: part(n, 4),
    });
  }
  // `||` rather than `??`, because a missing property reads as empty text and has to fall through
  // to NICKNAME.
  c.name.nickname = one('x-nickname') || one('nickname');
  c.name.firstPhonetic = one('x-phonetic-first-name');
  c.name.middlePhonetic = one('x-phonetic-middle-name');
  c.name.lastPhonetic = one('x-phonetic-last-name');

  let org: Contact['organizations'][number] | undefined;
  // Gives the organisation that job lines belong to, making it on first use. A TITLE before any
  // ORG therefore creates one with an empty company. It is pushed at once and filled in place
  // afterwards.
  const currentOrg = () => {
    if (!org) {
      org = {
        company: '',
        department: '',
        title: '',
        jobDescription: '',
        symbol: '',
        officeLocation: '',
        phoneticName: '',
      };
      c.organizations.push(org);
    }
    return org;
  };
  for (const p of props) {
    const value = p[3];
    switch (p[0]) {
      case 'org':
        // Each ORG starts an organisation; the job lines after it belong to it.
        org = undefined;
        Object.assign(currentOrg(), { company: part(value, 0), department: part(value, 1) });
        break;
      case 'title':
        // A second TITLE without an ORG between starts another organisation instead of overwriting
        // the first title.
        if (currentOrg().title !== '') org = undefined;
        currentOrg().title = str(value);
        break;
      case 'x-job-description':
        currentOrg().jobDescription = str(value);
        break;
      case 'x-org-symbol':
        currentOrg().symbol = str(value);
        break;
      case 'x-org-office':
        currentOrg().officeLocation = str(value);
        break;
      case 'x-phonetic-org-name':
        currentOrg().phoneticName = str(value);
        break;
      case 'tel':
        c.phones.push({
          number: str(value).replace(/^tel:/i, ''),
          label: labelOf(p, PHONE_TYPES, labels, []),
          isPrimary: isPref(p),
        });
        break;
      case 'email':
        c.emails.push({
          address: str(value),
          label: labelOf(p, EMAIL_TYPES, labels, ['INTERNET']),
          isPrimary: isPref(p),
        });
        break;
      case 'adr':
        c.addresses.push({
          pobox: part(value, 0),
          extended: part(value, 1),
          street: part(value, 2),
          city: part(value, 3),
          state: part(value, 4),
          postalCode: part(value, 5),
          country: part(value, 6),
          label: labelOf(p, ADDRESS_TYPES, labels, []),
        });
        break;
      case 'url':
        c.websites.push({ url: str(value) });
        break;
      case 'bday':
        c.events.push({ date: eventDate(str(value)), label: 'birthday' });
        break;
      case 'anniversary':
      case 'x-anniversary':
        c.events.push({ date: eventDate(str(value)), label: 'anniversary' });
        break;
      case 'x-event':
        c.events.push({ date: eventDate(str(value)), label: str(p[1].type) });
        break;
      case 'note':
        c.notes.push(str(value));
        break;
      case 'photo':
        // The first PHOTO that yields data is kept; an unusable one leaves the field free for a
        // later one.
        c.photo ??= photoOf(p);
        break;
      case 'x-socialprofile': {
        const group = str(p[1].group).toLowerCase();
        // The TYPE text is used as it is, with no table and no change of case, since it names a
        // network.
        const label = (group !== '' ? labels.get(group) : undefined) ?? str(p[1].type);
        c.socialMedias.push({ userName: str(value), label });
        break;
      }
      case 'related':
      case 'x-relation':
        c.relations.push({ name: str(value), label: labelOf(p, RELATION_TYPES, labels, []).toLowerCase() });
        break;
      case 'x-android-starred':
        c.isStarred = str(value).trim() === '1';
        break;
      case 'x-android-custom-ringtone':
        c.customRingtone = str(value);
        break;
      case 'x-android-send-to-voicemail':
        c.sendToVoicemail = str(value).trim() === '1';
        break;
    }
  }
  return c;
}
