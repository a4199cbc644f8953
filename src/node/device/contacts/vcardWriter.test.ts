/*
 * Checks the vCard writer in two ways. The first group compares its text line by line with the
 * expected properties, and tests `escapeText` and `foldLine` on their own. The second writes cards
 * to a file and reads them with python3-vobject, so a mistake shared by the writer and this
 * project's own parser would still show. `everything`, a contact with all kinds of fields filled,
 * and the fixed time `REV` serve both groups.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { emptyContact, type Contact } from './contact.js';
import { contactToVcard, escapeText, foldLine } from './vcardWriter.js';
import { readWithVobject } from './vobject.testkit.js';

/**
 * Months count from 0, so this is 5 March. The 123 milliseconds must not appear in the REV line,
 * which ends at whole seconds.
 */
const REV = new Date(Date.UTC(2024, 2, 5, 7, 8, 9, 123));
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * Starts from a new empty contact on every call, so the arrays one test pushes to are not shared
 * with another.
 */
function contact(fill: (c: Contact) => void): Contact {
  const c = emptyContact();
  fill(c);
  return c;
}

/** Every property of every kind, with labels known to vCard and labels it has no type for. */
const everything = contact((c) => {
  c.id = 'uid-1';
  c.displayName = 'Dr. Ann Lee';
  Object.assign(c.name, {
    first: 'Ann',
    last: 'Lee',
    middle: 'M',
    prefix: 'Dr.',
    suffix: 'Jr',
    nickname: 'Annie',
    firstPhonetic: 'An',
    middlePhonetic: 'Em',
    lastPhonetic: 'Li',
  });
  c.organizations.push({
    company: 'Acme, Inc; Ltd',
    department: 'R&D',
    title: 'Boss',
    jobDescription: 'Runs it',
    symbol: 'ACM',
    officeLocation: 'B2',
    phoneticName: 'Akme',
  });
  // Four label cases: one with a type, one that needs two types (WORK,FAX), one with no type that
  // needs a group, and an empty one that gets neither TYPE nor group.
  c.phones.push(
    { number: '+1 555 0100', label: 'mobile', isPrimary: true },
    { number: '555 0101', label: 'faxWork', isPrimary: false },
    { number: '555 0102', label: 'Boat', isPrimary: false },
    { number: '555 0103', label: '', isPrimary: false },
  );
  c.emails.push(
    { address: 'ann@example.org', label: 'work', isPrimary: true },
    { address: 'a@x.org', label: 'School', isPrimary: false },
  );
  // The second address has mostly empty fields; its seven components must still keep their places,
  // as in `PO 9;;;Ville;;;`.
  c.addresses.push(
    {
      pobox: '',
      extended: '',
      street: '1 Main St',
      city: 'Town',
      state: 'ST',
      postalCode: '12345',
      country: 'US',
      label: 'home',
    },
    {
      pobox: 'PO 9',
      extended: '',
      street: '',
      city: 'Ville',
      state: '',
      postalCode: '',
      country: '',
      label: 'Cabin',
    },
  );
  c.websites.push({ url: 'https://example.org/a?b=1' });
  // Three routes for dates: BDAY, X-ANNIVERSARY, and X-EVENT with the label as its TYPE. The
  // anniversary has no year and must come out unchanged.
  c.events.push(
    { date: '1990-01-02', label: 'birthday' },
    { date: '--06-07', label: 'anniversary' },
    { date: '2001-02-03', label: 'graduation' },
  );
  c.notes.push('line one\nline two');
  c.photo = { data: PNG, type: 'PNG' };
  c.socialMedias.push({ userName: 'annlee', label: 'twitter' });
  // `spouse` is written as a TYPE, while `brother` has none and must take a group with a label
  // line.
  c.relations.push({ name: 'Bob', label: 'spouse' }, { name: 'Cy', label: 'brother' });
  c.isStarred = true;
  c.customRingtone = 'content://ring/1';
  c.sendToVoicemail = true;
});

describe('one contact as vCard 3.0', () => {
  it('writes the properties in order, typed or grouped, escaped, with CRLF line ends', () => {
    const text = contactToVcard(everything, REV);
    expect(text.endsWith('\r\n')).toBe(true);
    // With all CRLF pairs removed, a lone CR or LF left over would mean an unescaped line break in
    // a value.
    expect(text.replace(/\r\n/g, '')).not.toMatch(/[\r\n]/);
    // Undoes the folding so that long values such as the photo compare as one line. The slice
    // drops the empty string after the last CRLF.
    const unfolded = text.replace(/\r\n /g, '').split('\r\n').slice(0, -1);
    // Order matters here. The item numbers run through the whole card, from item1 for a phone to
    // item5 for a relation, so no two labels share a group. A grouped e-mail still keeps
    // TYPE=INTERNET.
    expect(unfolded).toEqual([
      'BEGIN:VCARD',
      'VERSION:3.0',
      'PRODID:-//Corvane//Contacts Backup//EN',
      'UID:uid-1',
      'N:Lee;Ann;M;Dr.;Jr',
      'FN:Dr. Ann Lee',
      'X-NICKNAME:Annie',
      'X-PHONETIC-FIRST-NAME:An',
      'X-PHONETIC-MIDDLE-NAME:Em',
      'X-PHONETIC-LAST-NAME:Li',
      'ORG:Acme\\, Inc\\; Ltd;R&D',
      'TITLE:Boss',
      'X-JOB-DESCRIPTION:Runs it',
      'X-ORG-SYMBOL:ACM',
      'X-ORG-OFFICE:B2',
      'X-PHONETIC-ORG-NAME:Akme',
      'TEL;TYPE=CELL,PREF:+1 555 0100',
      'TEL;TYPE=WORK,FAX:555 0101',
      'item1.TEL:555 0102',
      'item1.X-ABLabel:Boat',
      'TEL:555 0103',
      'EMAIL;TYPE=INTERNET,WORK,PREF:ann@example.org',
      'item2.EMAIL;TYPE=INTERNET:a@x.org',
      'item2.X-ABLabel:School',
      'ADR;TYPE=HOME:;;1 Main St;Town;ST;12345;US',
      'item3.ADR:PO 9;;;Ville;;;',
      'item3.X-ABLabel:Cabin',
      'URL:https://example.org/a?b=1',
      'BDAY:1990-01-02',
      'X-ANNIVERSARY:--06-07',
      'X-EVENT;TYPE=graduation:2001-02-03',
      'NOTE:line one\\nline two',
      `PHOTO;TYPE=PNG;ENCODING=b:${PNG.toString('base64')}`,
      'item4.X-SOCIALPROFILE;TYPE=twitter:annlee',
      'item4.X-ABLabel:twitter',
      'X-RELATION;TYPE=spouse:Bob',
      'item5.X-RELATION:Cy',
      'item5.X-ABLabel:brother',
      'X-ANDROID-STARRED:1',
      'X-ANDROID-CUSTOM-RINGTONE:content://ring/1',
      'X-ANDROID-SEND-TO-VOICEMAIL:1',
      'REV:2024-03-05T07:08:09Z',
      'END:VCARD',
    ]);
  });

  // The contacts come from functions, so each case builds its own when it runs. In the second case
  // FN is put together from prefix, first and last name.
  it.each([
    ['no name at all', () => emptyContact(), ['N:;;;;', 'FN:']],
    [
      'a name without a display name',
      () => contact((c) => Object.assign(c.name, { first: 'Ann', last: 'Lee', prefix: 'Ms' })),
      ['N:Lee;Ann;;Ms;', 'FN:Ms Ann Lee'],
    ],
  ])('%s: N and FN are always written, nothing empty besides', (_, make, expected) => {
    const lines = contactToVcard(make(), REV).split('\r\n');
    // Comparing the complete list also proves what is absent: no UID, NOTE or other line with an
    // empty value.
    expect(lines).toEqual([
      'BEGIN:VCARD',
      'VERSION:3.0',
      'PRODID:-//Corvane//Contacts Backup//EN',
      ...expected,
      'REV:2024-03-05T07:08:09Z',
      'END:VCARD',
      '',
    ]);
  });

  // A CRLF must become one `\n`, not two, and a backslash in the input is doubled. The colon needs
  // no escape.
  it.each([
    ['a\\b', 'a\\\\b'],
    ['a,b;c', 'a\\,b\\;c'],
    ['one\r\ntwo\nthree\rfour', 'one\\ntwo\\nthree\\nfour'],
    [':plain:', ':plain:'],
  ])('escapes %j as %j', (value, escaped) => {
    expect(escapeText(value)).toBe(escaped);
  });

  it.each([
    ['ASCII', 'NOTE:' + 'x'.repeat(300)],
    ['Chinese, three octets a character', 'FN:' + '张伟'.repeat(60)],
    ['emoji, four octets a character', 'NOTE:' + 'a😀'.repeat(70)],
    ['exactly 75 octets', 'NOTE:' + 'y'.repeat(70)],
  ])('folds %s at 75 octets, then 74 after a space, never inside a character', (_, line) => {
    // The ASCII line has 305 octets and needs five lines: 75, then three times 74 of content, then
    // 8. The Chinese one fills its first line exactly with 3 + 24 × 3 octets, but later lines stop
    // at 73, since one more character would make 76.
    const folded = foldLine(line);
    const physical = folded.split('\r\n').slice(0, -1);
    physical.forEach((part, i) => {
      const bytes = Buffer.from(part, 'utf8');
      expect(bytes.length).toBeLessThanOrEqual(75);
      if (i > 0) expect(part.startsWith(' ')).toBe(true);
      // A full line leaves no room for the next character.
      const next = physical[i + 1]?.slice(1);
      // Spreading the string splits it by code point, so an emoji counts as its four octets and
      // not as half a surrogate pair. Without this check, lines folded too early would pass.
      if (next) expect(bytes.length + Buffer.byteLength([...next][0]!, 'utf8')).toBeGreaterThan(75);
    });
    // A line of exactly 75 octets has to stay whole; folding starts at 76.
    expect(physical.length > 1).toBe(Buffer.byteLength(line) > 75);
    expect(folded.replace(/\r\n /g, '')).toBe(line + '\r\n');
  });
});

describe('read back by python3-vobject', () => {
  let work: string;
  beforeAll(async () => {
    work = await mkdtemp(path.join(os.tmpdir(), 'corvane-vcard-'));
  });
  afterAll(async () => {
    await rm(work, { recursive: true, force: true });
  });

  it('reads every card with its names, phones, photo, folded note and escapes as written', async () => {
    const chinese = contact((c) => {
      c.displayName = '王小明';
      Object.assign(c.name, { first: '小明', last: '王' });
      // 240 characters of three octets each, so the note spans many folded lines, and a fold
      // inside a character would garble it for the reader.
      c.notes.push('备注'.repeat(120));
    });
    const blank = emptyContact();
    const file = path.join(work, 'cards.vcf');
    // Joined with nothing between, since each card already ends with CRLF.
    await writeFile(file, [everything, chinese, blank].map((c) => contactToVcard(c, REV)).join(''));

    const cards = readWithVobject(file);
    expect(cards).toHaveLength(3);
    const [a, b, c] = cards as [(typeof cards)[0], (typeof cards)[0], (typeof cards)[0]];
    expect(a.fn?.[0]?.value).toBe('Dr. Ann Lee');
    expect(a.n?.[0]?.value).toEqual(['Lee', 'Ann', 'M', 'Dr.', 'Jr']);
    // The reader reports null for a property without a group, so this shows that the custom label
    // alone brought one in.
    expect(a.tel?.map((t) => [t.value, t.group])).toEqual([
      ['+1 555 0100', null],
      ['555 0101', null],
      ['555 0102', 'item1'],
      ['555 0103', null],
    ]);
    expect(a.tel?.[0]?.params.TYPE).toEqual(['CELL', 'PREF']);
    expect(a['x-ablabel']?.map((l) => [l.group, l.value])).toEqual([
      ['item1', 'Boat'],
      ['item2', 'School'],
      ['item3', 'Cabin'],
      ['item4', 'twitter'],
      ['item5', 'brother'],
    ]);
    expect(a.org?.[0]?.value).toEqual(['Acme, Inc; Ltd', 'R&D']);
    // The escaped `\n` has to come back as a real line break.
    expect(a.note?.[0]?.value).toBe('line one\nline two');
    expect(a.photo?.[0]?.value).toBe(PNG.toString('base64'));
    expect(b.fn?.[0]?.value).toBe('王小明');
    expect(b.note?.[0]?.value).toBe('备注'.repeat(120));
    // A contact without any name still has an FN property, with an empty value, rather than none
    // at all.
    expect(c.fn?.[0]?.value).toBe('');
  });
});
