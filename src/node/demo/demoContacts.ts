/*
 * Writes a folder of sample vCard files for the demo and returns their file names. Each card is
 * held as a list of unfolded content lines; card folds the long ones through fold and joins them
 * with CRLF just before writing. One generated avatar is embedded in two cards, once in the vCard
 * 3.0 form and once in the 4.0 form. The contents are relied on by the demo device test, which
 * looks contacts up by name and counts photos, phones and birthdays.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';

/**
 * Joined, this is 299 characters, so with "NOTE:" in front it folds into five physical lines. The
 * demo device test expects more than 200 characters to come back.
 */
const LONG_NOTE = [
  'Met at the 2019 harbour festival; keeps bees and sells honey at the Saturday market.',
  'Prefers calls after 6 pm, never on Sundays. Allergic to peanuts.',
  'Owes us the ladder since spring; lent her the tent and two sleeping bags in return.',
  'Her daughter Mia starts university in September, ask how it goes.',
].join(' ');

/** vCard text with CRLF line ends; long lines are folded at 75 octets as the format asks. */
function card(lines: readonly string[]): string {
  // join puts CRLF only between lines, so the last line gets its own here.
  return `${lines.map(fold).join('\r\n')}\r\n`;
}

/**
 * Lengths are counted in UTF-8 bytes, not string length, since the limit is in octets: a character
 * such as 王 counts as 3.
 */
function fold(line: string): string {
  const bytes = Buffer.from(line, 'utf8');
  if (bytes.length <= 75) return line;
  const parts: string[] = [];
  let current = '';
  let size = 0;
  // Iterating a string yields whole code points, so neither a surrogate pair nor a multi-byte
  // character is cut in two by a fold.
  for (const ch of line) {
    const n = Buffer.byteLength(ch, 'utf8');
    // Continuation lines start with a space that counts towards the 75, which leaves 74 for
    // content. A 200-byte ASCII line becomes 75, 74 and 51 bytes. A 3-byte character arriving at
    // size 73 moves whole to the next line, leaving this one short.
    if (size + n > (parts.length === 0 ? 75 : 74)) {
      parts.push(current);
      current = '';
      size = 0;
    }
    current += ch;
    size += n;
  }
  // The remainder is never empty, because each cut is followed at once by adding the character
  // that caused it.
  parts.push(current);
  return parts.join('\r\n ');
}

/** The demo's address book: one card per file, vCard 3.0 and 4.0, with the cases that are easy to get wrong. */
export async function writeDemoContacts(folder: string): Promise<string[]> {
  // The mode applies only to folders created here; one that already exists is accepted and keeps
  // its permissions.
  await mkdir(folder, { recursive: true, mode: 0o700 });
  // Drawn once as a 64 by 64 PNG and kept as base64 without line breaks; fold later splits it
  // along with the property name in front of it.
  const avatar = (
    await sharp({ create: { width: 64, height: 64, channels: 3, background: '#3a6ea5' } })
      .composite([
        {
          input: Buffer.from(
            '<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64"><circle cx="32" cy="24" r="12" fill="#fff"/><ellipse cx="32" cy="60" rx="22" ry="16" fill="#fff"/></svg>',
          ),
        },
      ])
      .png()
      .toBuffer()
  ).toString('base64');
  // Keys are file names, values are content lines before folding. A double backslash in the source
  // is one in the file, so Carla's ORG has an escaped comma and semicolon inside the company, and
  // the bare semicolon starts the department. Bob's item1 prefix ties the label "Boat" to one
  // number, and the card without a name has an empty FN. Adding or removing a card changes the
  // count the demo device test expects.
  const cards: Record<string, string[]> = {
    'wang-xiaoming.vcf': [
      'BEGIN:VCARD',
      'VERSION:3.0',
      'UID:demo-wang-xiaoming',
      'FN:王小明',
      'N:王;小明;;;',
      'TEL;TYPE=CELL,PREF:+86 138 0013 8000',
      'EMAIL;TYPE=INTERNET:xiaoming@example.cn',
      'END:VCARD',
    ],
    'ann-lee.vcf': [
      'BEGIN:VCARD',
      'VERSION:4.0',
      'UID:demo-ann-lee',
      'FN:Ann Lee',
      'N:Lee;Ann;;;',
      `PHOTO:data:image/png;base64,${avatar}`,
      'TEL;TYPE=cell;VALUE=uri:tel:+44-20-7946-0018',
      'EMAIL;TYPE=home:ann.lee@example.org',
      'BDAY:19880412',
      'END:VCARD',
    ],
    'bob-martin.vcf': [
      'BEGIN:VCARD',
      'VERSION:3.0',
      'UID:demo-bob-martin',
      'FN:Bob Martin',
      'N:Martin;Bob;;;',
      'TEL;TYPE=CELL:+1 555 0100',
      'TEL;TYPE=WORK,PREF:+1 555 0101',
      'TEL;TYPE=HOME:+1 555 0102',
      'item1.TEL:+1 555 0103',
      'item1.X-ABLABEL:Boat',
      'TEL;TYPE=FAX:+1 555 0104',
      'END:VCARD',
    ],
    'no-name.vcf': [
      'BEGIN:VCARD',
      'VERSION:3.0',
      'UID:demo-no-name',
      'FN:',
      'N:;;;;',
      'TEL;TYPE=CELL:+49 30 901820',
      'NOTE:A number without a name, saved from a parcel service.',
      'END:VCARD',
    ],
    'acme-sales.vcf': [
      'BEGIN:VCARD',
      'VERSION:3.0',
      'UID:demo-acme-sales',
      'FN:Carla Diaz',
      'N:Diaz;Carla;;;',
      'ORG:Acme\\, Inc\\; Ltd;Sales\\, Europe',
      'TITLE:Head of Sales',
      'TEL;TYPE=WORK:+34 91 123 45 67',
      'EMAIL;TYPE=WORK:carla@acme.example',
      'ADR;TYPE=WORK:;;Calle Mayor 1;Madrid;;28013;Spain',
      'END:VCARD',
    ],
    'mia-hoffmann.vcf': [
      'BEGIN:VCARD',
      'VERSION:4.0',
      'UID:demo-mia-hoffmann',
      'FN:Mia Hoffmann',
      'N:Hoffmann;Mia;;;',
      'TEL;TYPE=cell:+49 170 1234567',
      `NOTE:${LONG_NOTE}`,
      'END:VCARD',
    ],
    'grandma.vcf': [
      'BEGIN:VCARD',
      'VERSION:3.0',
      'UID:demo-grandma',
      'FN:Grandma Rose',
      'N:Miller;Rose;;;',
      'NICKNAME:Grandma',
      'BDAY:1941-03-08',
      'TEL;TYPE=HOME,PREF:+1 555 0142',
      'ADR;TYPE=HOME:;;12 Orchard Lane;Springfield;IL;62704;USA',
      'END:VCARD',
    ],
    'dr-okafor.vcf': [
      'BEGIN:VCARD',
      'VERSION:4.0',
      'UID:demo-dr-okafor',
      'FN:Dr. Chidi Okafor',
      'N:Okafor;Chidi;;Dr.;',
      'ORG:City Clinic',
      'TEL;TYPE=work;PREF=1:+234 1 555 0199',
      'URL:https://clinic.example.org',
      'END:VCARD',
    ],
    'yuki-tanaka.vcf': [
      'BEGIN:VCARD',
      'VERSION:3.0',
      'UID:demo-yuki-tanaka',
      'FN:田中 由紀',
      'N:田中;由紀;;;',
      'X-PHONETIC-FIRST-NAME:ユキ',
      'X-PHONETIC-LAST-NAME:タナカ',
      'TEL;TYPE=CELL:+81 90 1234 5678',
      'END:VCARD',
    ],
    'plumber.vcf': [
      'BEGIN:VCARD',
      'VERSION:3.0',
      'UID:demo-plumber',
      'FN:Joe the Plumber',
      'N:;Joe;;;',
      "ORG:Joe's Pipes & Drains",
      'TEL;TYPE=WORK:+1 555 0177',
      'END:VCARD',
    ],
    'eve-nguyen.vcf': [
      'BEGIN:VCARD',
      'VERSION:4.0',
      'UID:demo-eve-nguyen',
      'FN:Eve Nguyen',
      'N:Nguyen;Eve;;;',
      'EMAIL;TYPE=work:eve@example.com',
      'EMAIL;TYPE=home;PREF=1:eve.home@example.com',
      'ANNIVERSARY:20150620',
      'END:VCARD',
    ],
    'sam-oduya.vcf': [
      'BEGIN:VCARD',
      'VERSION:3.0',
      'UID:demo-sam-oduya',
      'FN:Sam Oduya',
      'N:Oduya;Sam;;;',
      `PHOTO;ENCODING=b;TYPE=PNG:${avatar}`,
      'TEL;TYPE=CELL:+254 712 345678',
      'END:VCARD',
    ],
  };
  // String keys like these keep insertion order, so the returned list follows the order above
  // whichever write finishes first.
  const names = Object.keys(cards);
  // The writes run side by side, and the first failure rejects the call while others may still
  // complete. Existing files of the same name are overwritten, but the 0o600 mode takes effect
  // only for newly created ones.
  await Promise.all(
    names.map((name) => writeFile(path.join(folder, name), card(cards[name] ?? []), { mode: 0o600 })),
  );
  // Bare file names, not paths; the caller joins them to the folder.
  return names;
}
