/*
 * Checks the two pure functions that read an unmarked archive's entries: one derives the archive
 * type from them, the other pairs them with library photos. Plain literals go in, so no mailbox or
 * database is needed.
 */
import { describe, expect, it } from 'vitest';
import { matchPhotos, typeOfEntries } from './mailboxSearch.js';

describe('an archive stored before the mark', () => {
  it.each([
    ['one contacts file', ['contacts_backup_1740000000000.vcf'], 2],
    ['only images', ['IMG_1.jpg', '1_IMG_1.jpg', 'b.HEIC', 'c.png'], 1],
    ['an image and a document', ['IMG_1.jpg', 'notes.txt'], 3],
    ['two contacts files', ['contacts_backup_1.vcf', 'contacts_backup_2.vcf'], 3],
    ['a contacts file by another name', ['contacts.vcf'], 3],
    ['nothing', [], 3],
  ])('with %s is typed %i', (_, names, type) => {
    // The size is filler: typing looks only at the names and how many there are.
    expect(typeOfEntries(names.map((name) => ({ name, size: 1 })))).toBe(type);
  });

  it('gets the photos of this library whose packed name and size match, each once', () => {
    const library = [
      { id: 'camera/IMG_0001.jpg', title: 'IMG_0001.jpg', size: 100 },
      { id: 'phone/IMG_0001.jpg', title: 'IMG_0001.jpg', size: 100 },
      { id: 'phone/My photo.jpg', title: 'My photo.jpg', size: 7 },
      { id: 'camera/IMG_0002.jpg', title: 'IMG_0002.jpg', size: 5 },
    ];
    const entries = [
      { name: 'IMG_0001.jpg', size: 100 },
      // The second photo of the same name, as packing renamed it.
      { name: '1_IMG_0001.jpg', size: 100 },
      { name: 'My_photo.jpg', size: 7 },
      // Same name, another size: another photo, not this library's.
      { name: 'IMG_0002.jpg', size: 6 },
      { name: 'IMG_0009.jpg', size: 5 },
    ];
    // Ids come in entry order. '1_IMG_0001.jpg' matches nothing as it stands, so its prefix is
    // stripped and it takes the second id under size 100, the first being used up.
    expect(matchPhotos(entries, library)).toEqual([
      'camera/IMG_0001.jpg',
      'phone/IMG_0001.jpg',
      'phone/My photo.jpg',
    ]);
  });
});
