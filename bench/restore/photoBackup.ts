// The photo backup the restore-into-place benchmark restores: 120 photos of random noise (300 MB,
// each with its capture time in EXIF) packed by our own writer, as a photo backup is. Made once,
// in a cache folder of its own, and reused by every later run once complete.
import { existsSync } from 'node:fs';
import { readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { backupZipName } from '../../src/common/backupName.js';
import { MediaWrapper } from '../../src/node/device/mediaWrapper.js';
import { ZipUtils } from '../../src/node/zip/zipUtils.js';
import { ensureLibrary, LARGE_LIBRARY, type BenchLibrary, type LibraryShape } from '../library/library.js';

export interface PhotoBackup {
  library: BenchLibrary;
  /** The archive, and the subject its message is stored under. */
  archive: string;
  subject: string;
  archiveBytes: number;
  /** The photos' identifiers in the archive's order: the backup's log items. */
  ids: string[];
  made: boolean;
}

/** 120 photos of 2.0 to 3.0 MB (the large library's sizes), 300 MB in all. */
export const RESTORE_PHOTOS: LibraryShape = { ...LARGE_LIBRARY, name: 'restore-photos-v1', count: 120 };

/** The archive's fixed name, so that every run restores the very same backup. */
const SUBJECT = backupZipName(Date.UTC(2025, 0, 15, 10, 0, 0));

export async function ensurePhotoBackup(say: (line: string) => void): Promise<PhotoBackup> {
  const library = await ensureLibrary(RESTORE_PHOTOS, say);
  const dir = path.dirname(library.root);
  const archive = path.join(dir, SUBJECT);
  const manifestFile = path.join(dir, 'archive.json');
  const ids = library.photos.map((photo) => photo.id);
  let made = library.made;
  if (library.made || !existsSync(manifestFile)) {
    await rm(manifestFile, { force: true });
    say(`packing ${ids.length} photos into ${archive} (once)`);
    const items = ids.map((id) =>
      MediaWrapper.ofAsset({
        id,
        title: path.posix.basename(id),
        file: () => Promise.resolve(path.join(library.root, ...id.split('/'))),
      }),
    );
    const partial = `${archive}.part`;
    await ZipUtils.zipFiles(items, partial);
    await rename(partial, archive);
    // Written last: its presence is what says the archive is whole.
    await writeFile(manifestFile, JSON.stringify({ subject: SUBJECT, ids }));
    made = true;
  }
  const manifest = JSON.parse(await readFile(manifestFile, 'utf8')) as { subject: string; ids: string[] };
  return {
    library,
    archive,
    subject: manifest.subject,
    archiveBytes: (await stat(archive)).size,
    ids: manifest.ids,
    made,
  };
}
