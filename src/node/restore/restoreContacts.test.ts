/*
 * Runs `restoreContacts` against real address books on disk, once kept as a folder of card files
 * and once as a single `.vcf`. `fresh` lays out a store and a zip side by side and hands back a
 * `restore` function bound to both. The cases call it one or more times, then compare the outcomes
 * with what the store's own reader, an outside vCard reader or a snapshot of the folder finds.
 * Cases share the temporary root and the counter, but each gets its own numbered folder below that
 * root.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { emptyContact, type Contact } from '../device/contacts/contact.js';
import { ContactsStore, type ContactsAccess } from '../device/contacts/contacts.js';
import { contactToVcard } from '../device/contacts/vcardWriter.js';
import { readWithVobject } from '../device/contacts/vobject.testkit.js';
import { abortingReader, archiveOf, snapshot, withEntries } from './restore.testkit.js';
import { restoreContacts, type ContactsRestoreOptions } from './restoreContacts.js';

let work = '';
let count = 0;
beforeAll(async () => {
  work = await mkdtemp(path.join(os.tmpdir(), 'corvane-restore-contacts-'));
});
afterAll(() => rm(work, { recursive: true, force: true }));

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * `extra` is applied before the first name and phone are set, so a `name.first` passed in it would
 * be overwritten. The first name is the text before the first space: 'Ann Lee' gives 'Ann', while
 * '王小明' has no space and is taken whole. The family name is not filled in.
 */
function contact(id: string, displayName: string, phone: string, extra: Partial<Contact> = {}): Contact {
  const c = emptyContact();
  Object.assign(c, { id, displayName, ...extra });
  c.name.first = displayName.split(' ')[0] ?? '';
  c.phones.push({ number: phone, label: 'mobile', isPrimary: false });
  return c;
}

const ann = contact('uid-ann', 'Ann Lee', '+1 555 0100');
/**
 * The slash in the UID cannot stand in a file name, so the folder store has to name the card's
 * file differently while the card keeps its UID. The photo brings binary data into the comparison
 * after the round trip.
 */
const wang = contact('uid/wang', '王小明', '+86 10 1234', { photo: { data: PNG, type: 'PNG' } });
/**
 * With an empty UID the outcome falls back to the display name, and the rule for a UID held with
 * other content does not apply; such a card is matched by its whole content.
 */
const noUid = contact('', 'No Uid', '555 0199');
const kept = contact('uid-kept', 'Kept Here', '555 0000');
const vcf = (...cards: Contact[]) => cards.map((c) => contactToVcard(c)).join('');

type Kind = 'folder' | 'one file';

/** A store of `kind` that already holds `holding`, and an archive whose contacts.vcf holds `backedUp`. */
async function fresh(
  kind: Kind,
  holding: Contact[],
  backedUp: Contact[],
  access: ContactsAccess = 'granted',
) {
  const dir = path.join(work, `case-${++count}`);
  await mkdir(dir);
  let location: string;
  if (kind === 'folder') {
    location = path.join(dir, 'contacts');
    await mkdir(location);
    // One card to a file, under names unlike those a restore derives from the UID, so cards are
    // matched by what they say and not by file name.
    for (const [i, c] of holding.entries()) await writeFile(path.join(location, `held-${i}.vcf`), vcf(c));
  } else {
    // An empty `holding` still creates the file, with nothing in it, so the one-file store exists
    // before the restore.
    location = path.join(dir, 'book.vcf');
    await writeFile(location, vcf(...holding));
  }
  // The zip lies beside the store and not inside it, so a folder store does not list it, while a
  // snapshot of `dir` covers both.
  const archive = await archiveOf(path.join(dir, 'contacts.zip'), [
    ['contacts.vcf', Buffer.from(vcf(...backedUp))],
  ]);
  const store = new ContactsStore(location, access, () => {});
  // The same store object serves repeated calls, so a second restore has to see what the first one
  // wrote.
  const restore = (options: ContactsRestoreOptions = {}) =>
    withEntries(archive, (reader, [entry]) => restoreContacts(reader, entry!, store, options));
  return { dir, location, store, archive, restore };
}

/** Every card of the store as python3-vobject reads it: FN and UID of each. */
async function readBack(kind: Kind, location: string): Promise<string[]> {
  const files =
    kind === 'one file'
      ? [location]
      : (await readdir(location)).sort().map((name) => path.join(location, name));
  // A card without a UID ends in a bare bar, as in 'No Uid|'. Sorting the result makes the order
  // of files and cards irrelevant.
  return files
    .flatMap((file) => readWithVobject(file))
    .map((card) => `${String(card.fn?.[0]?.value)}|${String(card.uid?.[0]?.value ?? '')}`)
    .sort();
}

// The two layouts are written by different code, a new file per card or a rewritten book, yet must
// give the same outcomes.
describe.each(['folder', 'one file'] as const)('restoreContacts into a %s store', (kind) => {
  it('adds every card once: a second restore finds them all there', async () => {
    const c = await fresh(kind, [kept], [ann, wang, noUid]);
    const before = kind === 'one file' ? await readFile(c.location) : undefined;
    const first = await c.restore();
    // `where` is left out of the comparison because it names a card file in one layout and the
    // book itself in the other.
    expect(first.map((o) => [o.item, o.outcome])).toEqual([
      ['uid-ann', 'restored'],
      ['uid/wang', 'restored'],
      ['No Uid', 'restored'],
    ]);
    const second = await c.restore();
    expect(second.map((o) => o.outcome)).toEqual(['alreadyThere', 'alreadyThere', 'alreadyThere']);
    const stored = (await c.store.readAll()).map((s) => s.contact);
    // One card held before plus three restored; a card added again by the second restore would
    // make more than four.
    expect(stored).toHaveLength(4);
    for (const one of [kept, ann, wang, noUid]) expect(stored).toContainEqual(one);
    expect(await readBack(kind, c.location)).toEqual(
      ['Ann Lee|uid-ann', 'Kept Here|uid-kept', 'No Uid|', '王小明|uid/wang'].sort(),
    );
    // What the book held stays as it was, at its start.
    if (before) expect((await readFile(c.location)).subarray(0, before.length).equals(before)).toBe(true);
  });

  it('skips and counts a card the store holds with other content, unless asked to keep both', async () => {
    // Same UID and name as `ann`, but the number ends in 0111 instead of 0100, so the contacts are
    // not equal and the shared UID gives 'differs'.
    const changed = contact('uid-ann', 'Ann Lee', '+1 555 0111');
    const c = await fresh(kind, [changed], [ann]);
    expect(await c.restore()).toEqual([{ item: 'uid-ann', outcome: 'skipped', reason: 'differs' }]);
    expect(await c.store.readAll()).toHaveLength(1);
    expect((await c.restore({ keepDifferent: true }))[0]).toMatchObject({ outcome: 'restored' });
    const stored = (await c.store.readAll()).map((s) => s.contact);
    expect(stored).toEqual(expect.arrayContaining([changed, ann]));
    expect(stored).toHaveLength(2);
    // Equality is tested before the UID, so the copy kept by the previous call is found and no
    // third card is written.
    expect((await c.restore({ keepDifferent: true }))[0]).toMatchObject({ outcome: 'alreadyThere' });
  });

  it('finds a card written by another tool in other words already there', async () => {
    const c = await fresh(kind, [], [ann]);
    // Differs from the store's own writing in form alone: it must parse to the same contact as
    // `ann`, with 'CELL' read as the label 'mobile' and an empty family name in `N`.
    const text = [
      'BEGIN:VCARD',
      'VERSION:3.0',
      'FN:Ann Lee',
      'N:;Ann;;;',
      'TEL;TYPE=CELL:+1 555 0100',
      'UID:uid-ann',
      'END:VCARD',
      '',
    ].join('\n');
    if (kind === 'folder') await writeFile(path.join(c.location, 'other-tool.vcf'), text);
    else await writeFile(c.location, text);
    expect(await c.restore()).toEqual([{ item: 'uid-ann', outcome: 'alreadyThere' }]);
  });

  it('reports a card it cannot read and an entry that holds none, and writes nothing for them', async () => {
    const c = await fresh(kind, [kept], []);
    const dir = path.join(c.dir, 'odd');
    await mkdir(dir);
    // The line without a colon makes parsing fail, but the card still has its END line, so the
    // card after it is split off and restored. With no contact to name it, its outcome uses its
    // place counted from 1: index 0 becomes 'card 1'.
    const broken = 'BEGIN:VCARD\r\nVERSION:3.0\r\nFN:broken\r\nthis line has no colon\r\nEND:VCARD\r\n';
    const archive = await archiveOf(path.join(dir, 'odd.zip'), [
      ['contacts.vcf', Buffer.from(broken + vcf(ann))],
      ['notes.txt', Buffer.from('no cards here')],
    ]);
    const outcomes = await withEntries(archive, async (reader, entries) => [
      ...(await restoreContacts(reader, entries[0]!, c.store)),
      ...(await restoreContacts(reader, entries[1]!, c.store)),
    ]);
    expect(outcomes).toEqual([
      { item: 'card 1', outcome: 'skipped', reason: 'damaged', detail: 'UNREADABLE_CARD' },
      { item: 'uid-ann', outcome: 'restored', where: expect.any(String) as string },
      { item: 'notes.txt', outcome: 'skipped', reason: 'damaged', detail: 'NO_CARDS' },
    ]);
    expect(await readBack(kind, c.location)).toEqual(['Ann Lee|uid-ann', 'Kept Here|uid-kept']);
  });

  it.each(['limited', 'denied'] as const)('writes nothing with %s access', async (access) => {
    const c = await fresh(kind, [kept], [ann], access);
    const before = await snapshot(c.dir);
    // Access is checked before the entry is read, so there is one outcome, named after the entry
    // and not after a card.
    expect(await c.restore()).toEqual([{ item: 'contacts.vcf', outcome: 'skipped', reason: 'noAccess' }]);
    expect(await snapshot(c.dir)).toEqual(before);
  });

  it('leaves the store as it was when cancelled', async () => {
    const c = await fresh(kind, [kept], [ann, wang]);
    const before = await snapshot(c.dir);
    const controller = new AbortController();
    // Once the signal is aborted, a failed read is thrown on instead of being turned into a
    // skipped outcome, so the call must reject. Cards are written after the whole entry has been
    // read and judged, which is why the book is still untouched.
    await expect(
      withEntries(c.archive, (reader, [entry]) =>
        restoreContacts(abortingReader(reader, controller), entry!, c.store, { signal: controller.signal }),
      ),
    ).rejects.toThrow();
    expect(await snapshot(c.dir)).toEqual(before);
  });
});
