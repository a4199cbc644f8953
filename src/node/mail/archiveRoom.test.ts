/*
 * Checks the computed room against messages that are really built: an archive of that size must
 * fit the limit, and one byte more must not. Each case makes a message shape, asks archiveRoom for
 * the room, then measures messages around random archives written to a shared temporary folder.
 */
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { archiveRoom } from './archiveRoom.js';
import { buildBackupMessage, type BackupMessageShape } from './backupMessage.js';
import { markHeaders } from './backupStore.js';

describe('the archive room under a limit', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'corvane-room-'));
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  const key = randomBytes(32);
  const from = 'ann@example.org';
  const subject = 'Backup_20260301_091500_00001.zip';

  /** The size of the message that carries an archive of `bytes` random bytes. */
  async function messageBytes(shape: BackupMessageShape, bytes: number): Promise<number> {
    // Each size gets its own folder, because the attachment must keep the shape's file name: room
    // and room + 1 would otherwise share one path.
    const zipFile = path.join(dir, `${bytes}`, shape.fileName);
    await mkdir(path.dirname(zipFile), { recursive: true });
    await writeFile(zipFile, randomBytes(bytes));
    const { fileName: _, ...input } = shape;
    return (await buildBackupMessage({ ...input, zipFile })).message.length;
  }

  // The mark spells out the archive's size, so going from size=9999 to size=10000 lengthens the
  // headers as well as the base64. The Chinese body is 280 characters but 840 bytes in UTF-8.
  it.each([
    { name: 'with the mark, where the size gains a digit', limit: 15_000, mark: true, body: 'backup' },
    { name: 'without the mark', limit: 50_000, mark: false, body: 'backup' },
    { name: 'with a body text in Chinese', limit: 30_000, mark: true, body: '这是一个备份。'.repeat(40) },
  ])('$name: the room fits, one byte more does not', async ({ limit, mark, body }) => {
    const extraHeaders = mark
      ? markHeaders(key, from, subject, { archiveType: 1, fileUris: ['DCIM/a.jpg', 'DCIM/b.jpg'] })
      : undefined;
    const shape: BackupMessageShape = {
      from,
      subject,
      bodyText: body,
      fileName: subject,
      ...(extraHeaders ? { extraHeaders } : {}),
    };
    const room = await archiveRoom(limit, shape);
    expect(room).toBeGreaterThan(0);
    expect(await messageBytes(shape, room)).toBeLessThanOrEqual(limit);
    // Without this upper check, a room that is far too small would pass.
    expect(await messageBytes(shape, room + 1)).toBeGreaterThan(limit);
  });

  // The message around an empty archive already exceeds 100 bytes, so the search stops at its
  // first digit count.
  it('is 0 where not even the message around an archive fits', async () => {
    expect(await archiveRoom(100, { from, subject, bodyText: 'backup', fileName: subject })).toBe(0);
  });
});
