/*
 * Generates the demo photos and contacts in a temporary folder and reads them back to check that
 * they hold the variety the demo promises. Photos are written once for their group and then only
 * read, through exifr, sharp and the device's own captureTime. Contacts are read twice, by
 * ContactsStore and by a separate vCard reader, so a mistake shared by the writer and the store
 * has a chance to show. Both groups use subfolders of one work folder, removed at the end.
 */
import { mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import exifr from 'exifr';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { captureTime } from '../device/photos/photoIndex.js';
import { ContactsStore } from '../device/contacts/contacts.js';
import { readWithVobject } from '../device/contacts/vobject.testkit.js';
import { writeDemoPhotos, type DemoPhoto } from './demoPhotos.js';
import { writeDemoContacts } from './demoContacts.js';

const DAY = 24 * 60 * 60 * 1000;
let work: string;

beforeAll(async () => {
  work = await mkdtemp(path.join(os.tmpdir(), 'corvane-demo-device-'));
});
afterAll(async () => {
  await rm(work, { recursive: true, force: true });
});

describe('the demo photo library', () => {
  let root: string;
  let photos: DemoPhoto[];
  // Months count from zero, so this is noon UTC on 15 January 2026. A fixed time keeps the age
  // limits below independent of the day the tests run.
  const now = Date.UTC(2026, 0, 15, 12);

  // Runs after the outer beforeAll, which has to set work first.
  beforeAll(async () => {
    root = path.join(work, 'Pictures');
    photos = await writeDemoPhotos(root, now);
  });

  it('holds 60 JPEGs and 2 PNGs in three folders, taken over the two years before now', async () => {
    expect((await readdir(root)).sort()).toEqual(['Camera', 'Family', 'Holidays']);
    // A recursive listing includes the folders themselves; keeping names with a dot leaves the
    // files.
    const files = (await readdir(root, { recursive: true })).filter((name) => name.includes('.'));
    expect(files.filter((name) => name.endsWith('.jpg'))).toHaveLength(60);
    expect(files.filter((name) => name.endsWith('.png'))).toHaveLength(2);
    const times = photos.map((p) => p.takenMs);
    expect(Math.max(...times)).toBeLessThan(now);
    // Two years back from this date is 731 days, because 29 February 2024 lies in between.
    expect(Math.min(...times)).toBeGreaterThan(now - 731 * DAY);
    // Capture times are compared in whole seconds, so all 60 + 2 pictures must fall in different
    // seconds, not just different milliseconds.
    expect(new Set(times.map((t) => Math.floor(t / 1000))).size).toBe(62);
  });

  it('records each JPEG capture time, a few with an offset; a PNG has none and its file time counts', async () => {
    const offsets: string[] = [];
    for (const photo of photos) {
      // Photo ids use "/" on every platform, so they are split and rejoined with the local
      // separator.
      const file = path.join(root, ...photo.id.split('/'));
      const tags = (await exifr.parse(file, { pick: ['OffsetTimeOriginal'], reviveValues: false })) as
        { OffsetTimeOriginal?: string } | undefined;
      if (tags?.OffsetTimeOriginal) offsets.push(tags.OffsetTimeOriginal);
      if (photo.png) {
        expect(await captureTime(file)).toBeUndefined();
        // Both sides are cut to whole seconds, so a file system that rounds off the fraction does
        // not fail the check.
        expect(Math.floor((await stat(file)).mtimeMs / 1000)).toBe(Math.floor(photo.takenMs / 1000));
      } else {
        // The expected value drops the milliseconds: 1500 would be read back as 1000.
        expect(await captureTime(file)).toBe(Math.floor(photo.takenMs / 1000) * 1000);
      }
    }
    expect(offsets.length).toBeGreaterThanOrEqual(3);
    expect(new Set(offsets).size).toBeGreaterThanOrEqual(3);
  });

  it('has several sizes, a few of them portrait', async () => {
    const sizes = await Promise.all(
      photos.map(async (p) => {
        // A missing dimension becomes 0 and then fails the comparison with the recorded size.
        const { width = 0, height = 0 } = await sharp(path.join(root, ...p.id.split('/'))).metadata();
        expect([width, height]).toEqual([p.width, p.height]);
        return `${width}x${height}`;
      }),
    );
    expect(new Set(sizes).size).toBeGreaterThanOrEqual(4);
    expect(photos.filter((p) => p.height > p.width).length).toBeGreaterThanOrEqual(3);
  });
});

describe('the demo address book', () => {
  it('reads, here and in a reader of its own, as a dozen contacts with the awkward cases', async () => {
    const folder = path.join(work, 'Contacts');
    const names = await writeDemoContacts(folder);
    expect(names).toHaveLength(12);
    const lines: string[] = [];
    // The callback collects the lines the store reports; the check below wants none for these
    // cards.
    const stored = await new ContactsStore(folder, 'granted', (line) => lines.push(line)).readAll();
    expect(lines).toEqual([]);
    expect(stored).toHaveLength(12);
    const contacts = stored.map((s) => s.contact);
    // Gives undefined when no contact matches, which makes the assertions on it fail. The empty
    // name finds the card whose FN is blank.
    const byName = (name: string) => contacts.find((c) => c.displayName === name);
    expect(byName('王小明')?.name).toMatchObject({ last: '王', first: '小明' });
    expect(byName('')?.phones).toHaveLength(1);
    expect(contacts.filter((c) => c.photo !== undefined)).toHaveLength(2);
    const bob = byName('Bob Martin');
    expect(bob?.phones.length).toBeGreaterThanOrEqual(4);
    // Only the work number carries PREF, so exactly one of Bob's phones may be primary.
    expect(bob?.phones.filter((p) => p.isPrimary)).toHaveLength(1);
    expect(new Set(bob?.phones.map((p) => p.label)).size).toBe(bob?.phones.length);
    // The escaped comma and semicolon must come back as plain text, while the unescaped semicolon
    // separates company from department.
    expect(byName('Carla Diaz')?.organizations[0]).toMatchObject({
      company: 'Acme, Inc; Ltd',
      department: 'Sales, Europe',
    });
    // One folded line holds at most 75 bytes, so a longer note proves the continuation lines were
    // joined again.
    expect(byName('Mia Hoffmann')?.notes[0]?.length).toBeGreaterThan(200);
    // The two birthdays are written differently, 19880412 and 1941-03-08, and both must be
    // recognised.
    expect(
      contacts.filter((c) => c.events.some((e) => e.label === 'birthday')).length,
    ).toBeGreaterThanOrEqual(2);

    // The second reader opens each file by its returned name, and the set must end up with exactly
    // the two versions.
    const versions = new Set<string>();
    for (const name of names) {
      const [card] = readWithVobject(path.join(folder, name));
      versions.add(String(card?.version?.[0]?.value));
    }
    expect([...versions].sort()).toEqual(['3.0', '4.0']);
  });
});
