/*
 * Runs the contacts store and the export on real files under one temporary folder. `book` writes a
 * vCard text to a fresh folder and gives a store over it, with the array its log lines go to. The
 * first group checks what `readAll` makes of a book, a folder and a missing path. The second
 * passes keys from the store to `exportContacts`, reads the written file back with a separate
 * vCard reader, and then tries which paths `handedOutFile` and `deleteExport` accept.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Contact } from './contact.js';
import { ContactsStore } from './contacts.js';
import { deleteExport, exportContacts } from './contactsExport.js';
import { handedOutFile } from '../files/pickedFiles.js';
import { readWithVobject } from './vobject.testkit.js';

/**
 * The export test compares the written photo with this exact text, so it has to be the base64 that
 * Node itself produces, padding included; decoding and encoding again must not change it.
 */
const PNG_B64 =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
/**
 * 199 characters. The fixture folds it after 70, so the first line has 75 octets with `NOTE:` and
 * the second has 130 with its leading space. The export therefore has to fold anew and cannot pass
 * by copying the input lines.
 */
const LONG_NOTE = 'n'.repeat(190) + ' end 1234';

/** An address book with the awkward cases, in 3.0 and 4.0, and one broken card among them. */
const FIXTURE_BOOK =
  [
    'BEGIN:VCARD',
    'VERSION:3.0',
    'UID:c0',
    'N:;;;;',
    'END:VCARD',
    'BEGIN:VCARD',
    'VERSION:3.0',
    'UID:c1',
    'FN:Ann Lee',
    'N:Lee;Ann;;;',
    'TEL;TYPE=CELL,PREF:+1 555 0100',
    'item1.TEL:555 0102',
    'item1.X-ABLabel:Boat',
    `NOTE:${LONG_NOTE.slice(0, 70)}`,
    ` ${LONG_NOTE.slice(70)}`,
    'ORG:Acme\\, Inc\\; Ltd;Sales',
    'END:VCARD',
    'BEGIN:VCARD',
    'VERSION:3.0',
    'FN:broken',
    'this line has no colon',
    'END:VCARD',
    'BEGIN:VCARD',
    'VERSION:4.0',
    'UID:c2',
    'FN:王小明',
    'N:王;小明;;;',
    'TEL;VALUE=uri;TYPE="home,voice":tel:+86-10-1234',
    `PHOTO:data:image/png;base64,${PNG_B64}`,
    'item2.X-SOCIALPROFILE;TYPE=twitter:wangxm',
    'item2.X-ABLabel:twitter',
    'BDAY:--0304',
    'RELATED;TYPE=spouse:Li',
    'END:VCARD',
    'BEGIN:VCARD',
    'VERSION:3.0',
    'UID:c3',
    'FN:Cy',
    'EMAIL;TYPE=INTERNET,HOME:cy@example.org',
    'ADR;TYPE=WORK:;;1 Main St;Town;;;',
    'X-ANDROID-STARRED:1',
    'END:VCARD',
  ].join('\r\n') + '\r\n';

/**
 * Shared by both groups; tests make their own subfolder with `mkdtemp`, so the directory listings
 * they check hold nothing from another test.
 */
let work: string;
beforeAll(async () => {
  work = await mkdtemp(path.join(os.tmpdir(), 'corvane-contacts-'));
});
afterAll(async () => {
  await rm(work, { recursive: true, force: true });
});

/**
 * `lines` is filled by the store's log callback, so it stays empty until `readAll` has run.
 */
async function book(text = FIXTURE_BOOK) {
  const dir = await mkdtemp(path.join(work, 'book-'));
  const file = path.join(dir, 'book.vcf');
  await writeFile(file, text);
  const lines: string[] = [];
  return { store: new ContactsStore(file, 'granted', (l) => lines.push(l)), lines, dir };
}

describe('the contacts store', () => {
  it('reads a book in its own order, with every property, and skips a broken card with a log line', async () => {
    const { store, lines } = await book();
    const all = await store.readAll();
    expect(all.map((s) => s.contact.id)).toEqual(['c0', 'c1', 'c2', 'c3']);
    // The log counts from 1: the broken card has index 2 and is named as card 3. The cards after
    // it keep their places, so c2 has the key `#3` and c3 has `#4`.
    expect(lines).toEqual([expect.stringMatching(/card 3 of book\.vcf skipped: .*no token/)]);
    const [blank, ann, wang, cy] = all.map((s) => s.contact) as [Contact, Contact, Contact, Contact];
    expect(blank.displayName).toBe('');
    expect(blank.phones).toEqual([]);
    // The first label comes from CELL once PREF is set aside as the primary mark; the second comes
    // from the X-ABLabel that shares the group item1.
    expect(ann.phones).toEqual([
      { number: '+1 555 0100', label: 'mobile', isPrimary: true },
      { number: '555 0102', label: 'Boat', isPrimary: false },
    ]);
    expect(ann.notes).toEqual([LONG_NOTE]);
    expect(ann.organizations[0]).toMatchObject({ company: 'Acme, Inc; Ltd', department: 'Sales' });
    expect(wang.name).toMatchObject({ last: '王', first: '小明' });
    // The quoted `home,voice` arrives as one parameter value and must be split. VOICE is then
    // dropped beside HOME, and the `tel:` scheme is cut from the number.
    expect(wang.phones).toEqual([{ number: '+86-10-1234', label: 'home', isPrimary: false }]);
    expect(wang.photo).toEqual({ data: Buffer.from(PNG_B64, 'base64'), type: 'PNG' });
    expect(wang.socialMedias).toEqual([{ userName: 'wangxm', label: 'twitter' }]);
    expect(wang.events).toEqual([{ date: '--03-04', label: 'birthday' }]);
    expect(wang.relations).toEqual([{ name: 'Li', label: 'spouse' }]);
    // INTERNET says nothing about the label, so HOME alone decides it.
    expect(cy.emails).toEqual([{ address: 'cy@example.org', label: 'home', isPrimary: false }]);
    expect(cy.addresses[0]).toMatchObject({ street: '1 Main St', city: 'Town', label: 'work' });
    expect(cy.isStarred).toBe(true);
  });

  // `A.VCF` and `a.vcf` must exist side by side here, so the test needs a file system that tells
  // upper from lower case.
  it('reads a folder in file-name order, one contact a file, leaving out other files', async () => {
    const dir = await mkdtemp(path.join(work, 'folder-'));
    const card = (uid: string) => `BEGIN:VCARD\r\nVERSION:3.0\r\nUID:${uid}\r\nFN:${uid}\r\nEND:VCARD\r\n`;
    await writeFile(path.join(dir, 'b.vcf'), card('b'));
    await writeFile(path.join(dir, 'A.VCF'), card('A'));
    await writeFile(path.join(dir, 'a.vcf'), card('a'));
    await writeFile(path.join(dir, 'c.vcf'), 'not a card at all');
    await writeFile(path.join(dir, '.hidden.vcf'), card('hidden'));
    await writeFile(path.join(dir, 'notes.txt'), card('txt'));
    // A folder whose name ends in .vcf matches the name pattern, so the entry type alone keeps it
    // out.
    await mkdir(path.join(dir, 'sub.vcf'));
    const lines: string[] = [];
    const all = await new ContactsStore(dir, 'granted', (l) => lines.push(l)).readAll();
    expect(all.map((s) => [s.key, s.contact.id])).toEqual([
      ['A.VCF', 'A'],
      ['a.vcf', 'a'],
      ['b.vcf', 'b'],
    ]);
    // One line in total: the hidden file, the text file and the subfolder are filtered by name or
    // type without being logged.
    expect(lines).toEqual(['❌ [Contacts] c.vcf skipped: it holds no vCard']);
  });

  it('is empty, without a failure, when the folder is not there', async () => {
    expect(await new ContactsStore(path.join(work, 'none'), 'granted').readAll()).toEqual([]);
  });
});

describe('exporting contacts', () => {
  it('writes the chosen contacts in the order given into one file that a foreign reader accepts', async () => {
    const { store } = await book();
    const temp = await mkdtemp(path.join(work, 'run-'));
    // The keys are `#0`, `#1`, `#3` and `#4`, so picking entries 2, 1, 0, 3 asks for c2, c1, c0,
    // c3, an order that differs from the book's.
    const keys = (await store.readAll()).map((s) => s.key);
    const file = await exportContacts(
      store,
      [keys[2]!, keys[1]!, keys[0]!, keys[3]!],
      temp,
      () => new Date(1_700_000_000_123),
    );
    expect(file).toBe(path.join(temp, 'contacts_backup_1700000000123.vcf'));
    // The listing also shows that the atomic write leaves no helper file behind.
    expect(await readdir(temp)).toEqual(['contacts_backup_1700000000123.vcf']);
    const raw = await readFile(file);
    // The limit counts octets, not characters; a Chinese character takes three in UTF-8.
    for (const line of raw.toString('utf8').split('\r\n'))
      expect(Buffer.byteLength(line)).toBeLessThanOrEqual(75);
    const cards = readWithVobject(file);
    expect(cards.map((c) => c.uid?.[0]?.value ?? '')).toEqual(['c2', 'c1', 'c0', 'c3']);
    expect(cards.map((c) => c.fn?.[0]?.value)).toEqual(['王小明', 'Ann Lee', '', 'Cy']);
    expect(cards[1]?.note?.[0]?.value).toBe(LONG_NOTE);
    expect(cards[1]?.org?.[0]?.value).toEqual(['Acme, Inc; Ltd', 'Sales']);
    // Group numbers start again in each card: Ann's label and Wang's profile below both get item1,
    // though Wang's source card used item2.
    expect(cards[1]?.['x-ablabel']?.[0]).toMatchObject({ group: 'item1', value: 'Boat' });
    expect(cards[0]?.photo?.[0]?.value).toBe(PNG_B64);
    expect(cards[0]?.['x-socialprofile']?.[0]).toMatchObject({ group: 'item1', value: 'wangxm' });
  });

  it('fails on a contact that is gone from the store, writing nothing', async () => {
    const { store } = await book();
    const temp = await mkdtemp(path.join(work, 'run-'));
    // The first key exists and the second does not, so the failure comes after one card has
    // already been built in memory; the empty folder shows that writing waits for the last key.
    await expect(exportContacts(store, ['#0', 'nobody'], temp)).rejects.toThrow(
      'no longer in the address book',
    );
    expect(await readdir(temp)).toEqual([]);
  });

  it('hands the exported file out to backups, and deletes only an export of its folder', async () => {
    const { store } = await book();
    const run = await mkdtemp(path.join(work, 'run-'));
    const picked = path.join(run, 'picked');
    await mkdir(picked);
    const file = await exportContacts(store, ['#0'], run);
    expect(await handedOutFile(file, picked)).toEqual({ kind: 'file', real: file });

    // Elsewhere, under another name, or by a link: not a file the host wrote for the app.
    const outside = path.join(work, 'contacts_backup_1.vcf');
    await writeFile(outside, 'x');
    await writeFile(path.join(run, 'other.vcf'), 'x');
    // This link has a valid export name and sits in the right folder, so name and place alone
    // cannot tell it from an export. `handedOutFile` must still refuse it.
    await symlink(outside, path.join(run, 'contacts_backup_2.vcf'));
    const link = path.join(run, 'contacts_backup_2.vcf');
    const dotted = path.join(picked, '..', '..', path.basename(outside));
    for (const named of [outside, path.join(run, 'other.vcf'), link, dotted]) {
      expect(await handedOutFile(named, picked)).toEqual({ kind: 'refused' });
    }
    // The link is missing from this list because `deleteExport` checks the name and the parent
    // folder, both of which fit; it is removed in the next step.
    for (const named of [outside, path.join(run, 'other.vcf'), dotted]) {
      await expect(deleteExport(named, run)).rejects.toThrow('not an exported contacts file');
    }
    // A link in the folder goes, not what it leads to.
    await deleteExport(link, run);
    await expect(readFile(outside, 'utf8')).resolves.toBe('x');

    await deleteExport(file, run);
    // `gone` rather than `refused`: the path still has the name and place of an export, but there
    // is no file at it.
    expect(await handedOutFile(file, picked)).toEqual({ kind: 'gone' });
    await deleteExport(file, run); // already gone: no failure
  });
});
