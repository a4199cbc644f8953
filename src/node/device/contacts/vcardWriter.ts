/*
 * Turns a contact record into the text of a vCard 3.0 object. contactToVcard collects unfolded
 * content lines in the order they will appear, and only at the end sends them through foldLine, so
 * the code that builds a line need not care about its length. Text is escaped by escapeText before
 * it is added, and parameter values pass through paramValue. The label tables decide whether a
 * store label becomes a TYPE or a separate X-ABLabel line tied to its property by a group name.
 */
import type { Contact } from './contact.js';

export const PRODID = '-//Corvane//Contacts Backup//EN';

/** Store labels that have vCard TYPE values of their own; any other label goes in X-ABLabel. */
export const PHONE_TYPES: Record<string, string[]> = {
  mobile: ['CELL'],
  home: ['HOME'],
  work: ['WORK'],
  faxHome: ['HOME', 'FAX'],
  faxWork: ['WORK', 'FAX'],
  faxOther: ['FAX'],
  pager: ['PAGER'],
  car: ['CAR'],
  isdn: ['ISDN'],
  video: ['VIDEO'],
  other: ['VOICE'],
};
/**
 * INTERNET is missing here because contactToVcard adds it to the types of an email itself. A label
 * such as "other" is not a key, so it is written as an X-ABLabel.
 */
export const EMAIL_TYPES: Record<string, string[]> = { home: ['HOME'], work: ['WORK'] };
export const ADDRESS_TYPES: Record<string, string[]> = { home: ['HOME'], work: ['WORK'], postal: ['POSTAL'] };
/** The relation types vCard itself knows (RFC 6350). */
export const RELATION_TYPES: Record<string, string[]> = Object.fromEntries(
  [
    'contact',
    'acquaintance',
    'friend',
    'met',
    'co-worker',
    'colleague',
    'co-resident',
    'neighbor',
    'child',
    'parent',
    'sibling',
    'spouse',
    'kin',
    'muse',
    'crush',
    'date',
    'sweetheart',
    'me',
    'agent',
    'emergency',
  ].map((type) => [type, [type]]),
);

/** RFC 2426 text escaping: backslash, comma, semicolon and line breaks. */
export function escapeText(value: string): string {
  // The backslash goes first, since the later steps add backslashes that would otherwise be
  // doubled. In the last pattern \r\n stands before its two halves, so a Windows line break gives
  // one \n and not two.
  return value
    .replace(/\\/g, '\\\\')
    .replace(/,/g, '\\,')
    .replace(/;/g, '\\;')
    .replace(/\r\n|\r|\n/g, '\\n');
}

/** A parameter value: quoted when it holds a separator; quotes and control characters cannot be kept. */
function paramValue(value: string): string {
  // eslint-disable-next-line no-control-regex
  const clean = value.replace(/["\x00-\x1f\x7f]/g, '');
  // Without the quotes a label such as "a,b" would read as two values of the parameter.
  return /[;:,]/.test(clean) ? `"${clean}"` : clean;
}

/**
 * A content line folded to at most 75 octets per physical line (the first 75, each continuation a
 * space and up to 74), cut only between whole UTF-8 characters, ending in CRLF.
 */
export function foldLine(line: string): string {
  const parts: string[] = [];
  let current = '';
  let octets = 0;
  let limit = 75;
  // Iterating a string yields whole code points, so a surrogate pair stays together and is
  // measured as one character.
  for (const char of line) {
    const size = Buffer.byteLength(char, 'utf8');
    // With 74 octets used, a two-octet character would make 76, so it moves whole to the next
    // part.
    if (octets + size > limit) {
      parts.push(current);
      current = '';
      octets = 0;
      // The space that join puts before a continuation counts towards its 75 octets.
      limit = 74;
    }
    current += char;
    octets += size;
  }
  parts.push(current);
  return parts.join('\r\n ') + '\r\n';
}

interface Labelled {
  label: string;
}

/** Writes one contact as one vCard 3.0 object. */
export function contactToVcard(contact: Contact, now: Date = new Date()): string {
  const lines: string[] = [];
  // Labelled properties and social profiles draw from this one counter, so no two of them share an
  // item number within a card.
  let group = 0;
  // Writes the value as it is given, so callers must escape text first.
  const add = (name: string, value: string, params: string[] = []) => {
    lines.push(`${[name, ...params].join(';')}:${value}`);
  };
  const text = (name: string, value: string) => {
    if (value !== '') add(name, escapeText(value));
  };
  /** A labelled property: TYPE from a label vCard knows, otherwise grouped with X-ABLabel. */
  const labelled = (
    name: string,
    value: string,
    item: Labelled,
    types: Record<string, string[]>,
    extra: { always?: string[]; pref?: boolean } = {},
  ) => {
    // An own-property check keeps a label such as "constructor" from matching what the table
    // object inherits.
    const known = Object.hasOwn(types, item.label) ? types[item.label]! : undefined;
    // A primary home email comes out as TYPE=INTERNET,HOME,PREF.
    const typeList = [...(extra.always ?? []), ...(known ?? [])];
    if (extra.pref) typeList.push('PREF');
    const params = typeList.length > 0 ? [`TYPE=${typeList.map(paramValue).join(',')}`] : [];
    if (known === undefined && item.label !== '') {
      // A first phone labelled "Boat" becomes item1.TEL followed by item1.X-ABLabel:Boat; the
      // shared prefix is what joins the two lines.
      group++;
      add(`item${group}.${name}`, value, params);
      if (item.label !== '') add(`item${group}.X-ABLabel`, escapeText(item.label));
    } else {
      add(name, value, params);
    }
  };

  const n = contact.name;
  lines.push('BEGIN:VCARD', 'VERSION:3.0');
  add('PRODID', escapeText(PRODID));
  text('UID', contact.id);
  // The parts are escaped before joining, so that only the separating semicolons stay bare. The
  // line is written even for a nameless contact, as N:;;;;.
  add('N', [n.last, n.first, n.middle, n.prefix, n.suffix].map(escapeText).join(';'));
  const built = [n.prefix, n.first, n.middle, n.last, n.suffix].filter((part) => part !== '').join(' ');
  add('FN', escapeText(contact.displayName !== '' ? contact.displayName : built));
  text('X-NICKNAME', n.nickname);
  text('X-PHONETIC-FIRST-NAME', n.firstPhonetic);
  text('X-PHONETIC-MIDDLE-NAME', n.middlePhonetic);
  text('X-PHONETIC-LAST-NAME', n.lastPhonetic);
  for (const org of contact.organizations) {
    if (org.company !== '' || org.department !== '') {
      add(
        'ORG',
        org.department === ''
          ? escapeText(org.company)
          : `${escapeText(org.company)};${escapeText(org.department)}`,
      );
    }
    text('TITLE', org.title);
    text('X-JOB-DESCRIPTION', org.jobDescription);
    text('X-ORG-SYMBOL', org.symbol);
    text('X-ORG-OFFICE', org.officeLocation);
    text('X-PHONETIC-ORG-NAME', org.phoneticName);
  }
  for (const phone of contact.phones) {
    if (phone.number !== '')
      labelled('TEL', escapeText(phone.number), phone, PHONE_TYPES, { pref: phone.isPrimary });
  }
  for (const email of contact.emails) {
    if (email.address === '') continue;
    labelled('EMAIL', escapeText(email.address), email, EMAIL_TYPES, {
      always: ['INTERNET'],
      pref: email.isPrimary,
    });
  }
  for (const a of contact.addresses) {
    const parts = [a.pobox, a.extended, a.street, a.city, a.state, a.postalCode, a.country];
    // One filled part is enough to write the address; its empty parts keep their places, because a
    // reader tells the parts by position.
    if (parts.every((part) => part === '')) continue;
    labelled('ADR', parts.map(escapeText).join(';'), a, ADDRESS_TYPES);
  }
  for (const site of contact.websites) text('URL', site.url);
  for (const event of contact.events) {
    if (event.date === '') continue;
    if (event.label === 'birthday') add('BDAY', escapeText(event.date));
    else if (event.label === 'anniversary') add('X-ANNIVERSARY', escapeText(event.date));
    else
      add('X-EVENT', escapeText(event.date), event.label === '' ? [] : [`TYPE=${paramValue(event.label)}`]);
  }
  for (const note of contact.notes) text('NOTE', note);
  if (contact.photo && contact.photo.data.length > 0) {
    // Base64 uses none of the characters escapeText changes, so the data goes in unescaped.
    add('PHOTO', contact.photo.data.toString('base64'), [
      `TYPE=${paramValue(contact.photo.type)}`,
      'ENCODING=b',
    ]);
  }
  for (const social of contact.socialMedias) {
    if (social.userName === '') continue;
    const params = social.label === '' ? [] : [`TYPE=${paramValue(social.label)}`];
    group++;
    add(`item${group}.X-SOCIALPROFILE`, escapeText(social.userName), params);
    if (social.label !== '') add(`item${group}.X-ABLabel`, escapeText(social.label));
  }
  for (const relation of contact.relations) {
    if (relation.name !== '') labelled('X-RELATION', escapeText(relation.name), relation, RELATION_TYPES);
  }
  if (contact.isStarred) add('X-ANDROID-STARRED', '1');
  text('X-ANDROID-CUSTOM-RINGTONE', contact.customRingtone);
  if (contact.sendToVoicemail) add('X-ANDROID-SEND-TO-VOICEMAIL', '1');
  add('REV', now.toISOString().replace(/\.\d{3}Z$/, 'Z'));
  lines.push('END:VCARD');
  // foldLine has already ended each line with CRLF, hence the empty separator.
  return lines.map(foldLine).join('');
}
