// How large an archive one backup message may carry under a server's APPENDLIMIT, counting the
// message around the archive exactly as the message writer makes it.
import { TEXT_MAX_LENGTH } from '../../common/rpc/fields.js';
import { backupMessageSize, base64Size, type BackupMessageShape } from './backupMessage.js';
import { MAX_ITEMS_CHARS } from './backupMark.js';
import { markHeaders, type MarkRequest } from './backupStore.js';

/** The subject a run's backup has: an archive name of the backup form, all of one length. */
const RUN_SUBJECT = 'Backup_20000101_000000_00000.zip';
/**
 * Bytes one character of a body text can become: three UTF-8 bytes, each written as three
 * characters in quoted-printable, and the soft line breaks between them.
 */
const BODY_BYTES_PER_CHAR = 10;
/** Room for a mark whose item count and type have more digits than the one measured. */
const MARK_DIGITS_SLACK = 16;
/** Characters of one item whose JSON array's base64 is just as long as a mark carries. */
const LONGEST_ITEM = (MAX_ITEMS_CHARS / 4) * 3 - 4;

/**
 * The largest ZIP archive that a message of this shape may carry within `limit` bytes (an
 * APPENDLIMIT), counting the archive's base64 with its line breaks and the whole message around
 * it; the mark names the archive's size, so its digits are counted too. 0 where none fits.
 */
export async function archiveRoom(limit: number, shape: BackupMessageShape): Promise<number> {
  let room = 0;
  for (let digits = 1; digits <= 16; digits++) {
    const low = digits === 1 ? 0 : 10 ** (digits - 1);
    const high = 10 ** digits - 1;
    // Within one count of digits, only the base64 grows with the archive.
    const around = (await backupMessageSize(shape, low)) - base64Size(low);
    if (around + base64Size(low) > limit) break;
    let fits = low;
    let over = high + 1;
    while (over - fits > 1) {
      const middle = Math.floor((fits + over) / 2);
      if (around + base64Size(middle) <= limit) fits = middle;
      else over = middle;
    }
    room = fits;
    if (fits < high) break;
  }
  return room;
}

/**
 * The archive room a run can plan with before it knows its backups: a message with the longest
 * mark (where there is a key for one; encrypted, whether or not the backups will be), a subject of the backup form and the run's body text (or
 * the longest one it may be given).
 */
export async function plannedArchiveRoom(
  limit: number,
  message: { from: string; markKey: Buffer | undefined; bodyText: string | undefined },
): Promise<number> {
  const { from, markKey, bodyText } = message;
  const mark: MarkRequest = { archiveType: 1, fileUris: ['x'.repeat(LONGEST_ITEM)], encrypted: true };
  const extraHeaders = markHeaders(markKey, from, RUN_SUBJECT, mark);
  const unknownBody = bodyText === undefined ? TEXT_MAX_LENGTH * BODY_BYTES_PER_CHAR : 0;
  return archiveRoom(limit - unknownBody - (extraHeaders ? MARK_DIGITS_SLACK : 0), {
    from,
    subject: RUN_SUBJECT,
    bodyText: bodyText ?? '',
    fileName: RUN_SUBJECT,
    ...(extraHeaders ? { extraHeaders } : {}),
  });
}
