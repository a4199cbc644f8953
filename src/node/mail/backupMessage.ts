import { open, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import MailComposer from 'nodemailer/lib/mail-composer/index.js';
import { MailError } from './imap/mailError.js';
import { describedFailure } from './imap/describedFailure.js';

/**
 * The MIME writer reads an address without "@" as a display name and, finding no address, drops
 * the header. A bare user name (usual on self-hosted servers) is an address for the account's
 * server: it goes in as an address object, which the writer normalizes (a dot-atom as it is,
 * anything else quoted, no control characters) and puts in angle brackets.
 */
function addressInput(address: string): string | { address: string; name: string } {
  return address.includes('@') || address.trim() === '' ? address : { address, name: '' };
}

/** Takes the angle brackets off the fields that carry a bare user name, so it reads as typed. */
function unbracketBareAddresses(
  message: Buffer,
  fields: readonly (readonly [key: string, address: string])[],
): Buffer {
  const keys = fields.filter(([, address]) => typeof addressInput(address) !== 'string').map(([key]) => key);
  if (keys.length === 0) return message;
  const end = message.indexOf('\r\n\r\n');
  let head = message.toString('latin1', 0, end);
  for (const key of keys) {
    // A long name is folded onto the next line, right after the field name.
    head = head.replace(new RegExp(`(^|\r\n)${key}:( |\r\n )<([^<>\r\n]+)>(?=\r\n|$)`), `$1${key}:$2$3`);
  }
  return Buffer.concat([Buffer.from(head, 'latin1'), message.subarray(end)]);
}

/** The message with `lines` added at the end of its top header. */
function withHeaders(message: Buffer, lines: string): Buffer {
  if (lines === '') return message;
  if (!/^([\x21-\x39\x3b-\x7e]+:[\x20-\x7e]*\r\n([ \t][\x20-\x7e]*\r\n)*)+$/.test(lines)) {
    throw new Error('extra header lines must be whole ASCII header fields');
  }
  const end = message.indexOf('\r\n\r\n') + 2;
  return Buffer.concat([message.subarray(0, end), Buffer.from(lines, 'latin1'), message.subarray(end)]);
}

/** `<ms>@<domain>`: the domain is what follows the address's last "@", or the whole address. */
export function backupMessageId(senderEmail: string, epochMs: number): string {
  const at = senderEmail.lastIndexOf('@');
  const domain = at === -1 ? senderEmail : senderEmail.slice(at + 1);
  return `<${epochMs}@${domain}>`;
}

// MIME base64 as the MIME writer makes it: lines of 76 characters (57 bytes) joined by CRLF,
// the last line without one.
const LINE_CHARS = 76;
const LINE_BYTES = 57;
// Encoded in slices whose base64 text stays small enough for V8's young generation, so the
// encoding leaves no garbage outside the JS heap; read in bigger blocks into one reused buffer.
const SLICE_BYTES = LINE_BYTES * 1024;
const READ_BYTES = SLICE_BYTES * 16;

/** Size of `bytes` bytes in wrapped base64. */
export function base64Size(bytes: number): number {
  const chars = 4 * Math.ceil(bytes / 3);
  return chars === 0 ? 0 : chars + 2 * (Math.ceil(chars / LINE_CHARS) - 1);
}

/** Reads `length` bytes at `position`, however many calls the file takes to give them. */
async function readFully(handle: FileHandle, into: Buffer, length: number, position: number): Promise<void> {
  let done = 0;
  while (done < length) {
    const { bytesRead } = await handle.read(into, done, length - done, position + done);
    if (bytesRead === 0) {
      throw describedFailure('ZIP_CHANGED', 'archiveShorter');
    }
    done += bytesRead;
  }
}

/**
 * `input` as wrapped base64 into `block`, after a CRLF unless `first`; gives the bytes written.
 * Each slice's text is written where its last line ends up, then its lines are moved down into
 * place within the block: one native copy per line, where copying each line out of a separate
 * buffer cost a buffer view per line and most of the upload's time on the main thread.
 */
function wrapBase64(input: Buffer, first: boolean, block: Buffer): number {
  let at = 0;
  for (let slice = 0; slice < input.length; slice += SLICE_BYTES) {
    const end = Math.min(slice + SLICE_BYTES, input.length);
    const chars = 4 * Math.ceil((end - slice) / 3);
    const lead = first && slice === 0 ? 0 : 2;
    const text = at + lead + base64Size(end - slice) - chars;
    block.write(input.toString('base64', slice, end), text, 'latin1');
    for (let line = 0; line < chars; line += LINE_CHARS) {
      if (line > 0 || lead > 0) {
        block[at++] = 0x0d;
        block[at++] = 0x0a;
      }
      const length = Math.min(LINE_CHARS, chars - line);
      if (at !== text + line) block.copyWithin(at, text + line, text + line + length);
      at += length;
    }
  }
  return at;
}

/**
 * The first `size` bytes of the file as wrapped base64, handed to `emit` block by block. Two
 * blocks take turns, so the next is read and encoded while the last is still being written: a
 * block is the caller's until its write completes, and only one write is pending at a time.
 */
async function encodeFile(
  handle: FileHandle,
  size: number,
  emit: (chunk: Buffer) => Promise<void>,
): Promise<void> {
  const input = Buffer.allocUnsafe(Math.min(READ_BYTES, size));
  const blocks = [0, 1].map(() => Buffer.allocUnsafe(base64Size(input.length) + 2));
  let writing: Promise<void> | undefined;
  for (let position = 0, turn = 0; position < size; turn ^= 1) {
    // Blocks hold whole lines (READ_BYTES is a multiple of LINE_BYTES), so only the very first
    // line of the attachment goes without a CRLF before it.
    const length = Math.min(input.length, size - position);
    await readFully(handle, input, length, position);
    const block = blocks[turn]!;
    const written = wrapBase64(input.subarray(0, length), position === 0, block);
    if (written !== base64Size(length) + (position === 0 ? 0 : 2)) {
      throw new Error('an encoded block does not have its computed size');
    }
    position += length;
    await writing;
    writing = emit(block.subarray(0, written));
    // Heard at once, so that a failure while the next block is read is not an unhandled one;
    // it still fails this loop where the write is awaited.
    writing.catch(() => {});
  }
  await writing;
}

async function openIfPresent(file: string): Promise<FileHandle | undefined> {
  try {
    return await open(file, 'r');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return undefined;
    throw error;
  }
}

export interface BackupMessageInput {
  from: string;
  subject: string;
  bodyText: string;
  /** Path of the archive; a missing file gives a message without attachment. */
  zipFile: string;
  /** Time of building, milliseconds since the epoch. */
  now?: number;
  /** For tests: MIME writer options such as a fixed `baseBoundary`. */
  mime?: { baseBoundary?: string };
  /**
   * Header lines of ours (CRLF-terminated ASCII) for the top header, given the archive's size
   * (0 without one); see backupMark.
   */
  extraHeaders?: (zipBytes: number) => string;
}

export interface BuiltBackupMessage {
  message: Buffer;
  /** Present when the archive was attached. */
  attachment?: { fileName: string; bytes: number };
}

/** A backup message ready to be written out piece by piece, never held whole in memory. */
export interface PreparedBackupMessage {
  /** Octets of the whole message, as an IMAP literal announces it. */
  readonly size: number;
  /** Present when the archive is attached. */
  readonly attachment?: { fileName: string; bytes: number };
  /** Hands the message to `write` in order; each piece is written before the next is read. */
  writeTo(write: (piece: Buffer) => Promise<void>): Promise<void>;
  /** Releases the archive; call once, whatever happened. */
  close(): Promise<void>;
}

/** What a backup message is made of besides its archive, for its size before the archive exists. */
export type BackupMessageShape = Omit<BackupMessageInput, 'zipFile'> & { fileName: string };

/**
 * The whole message around the archive's (empty) body: what prepareBackupMessage sends, minus
 * the base64 it puts in place. `zipBytes` undefined: no attachment.
 */
async function composeSkeleton(
  input: Omit<BackupMessageInput, 'zipFile'>,
  fileName: string,
  zipBytes: number | undefined,
  now: number,
): Promise<Buffer> {
  // Composed with the attachment part in any case, so that a message without the archive keeps
  // the same multipart/mixed form, with its text part alone.
  const root = new MailComposer({
    from: addressInput(input.from),
    subject: input.subject,
    messageId: backupMessageId(input.from, now),
    date: new Date(now),
    text: input.bodyText,
    ...input.mime,
    attachments: [
      {
        filename: fileName,
        content: Buffer.alloc(0),
        contentType: 'application/zip',
        contentTransferEncoding: 'base64',
      },
    ],
  }).compile();
  if (zipBytes === undefined) root.childNodes.at(-1)?.remove();
  return withHeaders(
    unbracketBareAddresses(await root.build(), [['From', input.from]]),
    input.extraHeaders?.(zipBytes ?? 0) ?? '',
  );
}

/**
 * The size of the message that would carry an archive of `zipBytes` bytes, as prepareBackupMessage
 * builds it. Only the lengths of the parts that vary (the boundaries, the date, the message id)
 * stay the same from one build to the next, so the size is exact for any build of the same shape.
 */
export async function backupMessageSize(shape: BackupMessageShape, zipBytes: number): Promise<number> {
  const { fileName, ...input } = shape;
  const skeleton = await composeSkeleton(input, fileName, zipBytes, input.now ?? Date.now());
  return skeleton.length + base64Size(zipBytes);
}

/** An archive opened for the message that carries it. */
export interface BackupArchive {
  readonly zipFile: string;
  /** Undefined where there is no file: the message then goes without attachment. */
  readonly handle: FileHandle | undefined;
  readonly bytes: number;
}

/**
 * Opens the archive a backup message will carry and reads its size, refusing a path that is not a
 * regular file; a missing file gives an archive without handle. prepareBackupMessage takes it over.
 */
export async function openBackupArchive(zipFile: string): Promise<BackupArchive> {
  const handle = await openIfPresent(zipFile);
  try {
    let bytes = 0;
    if (handle) {
      const stat = await handle.stat();
      if (!stat.isFile()) {
        throw describedFailure('ZIP_NOT_A_FILE', 'archiveNotAFile', { name: path.basename(zipFile) });
      }
      bytes = stat.size;
    }
    return { zipFile, handle, bytes };
  } catch (error) {
    await handle?.close();
    throw error;
  }
}

/**
 * The message that carries a backup: From only, the archive's name as subject, a UTF-8 text part
 * and, when the archive exists, the archive as an application/zip attachment in base64.
 *
 * The MIME writer makes the whole message around an empty attachment body; the archive's base64
 * goes in its place, read from the file as the message is written out. The archive is opened here
 * (or was, by openBackupArchive, as `archive`) and stays open, so a file removed afterwards is
 * still sent whole; one that changes size is refused.
 */
export async function prepareBackupMessage(
  input: BackupMessageInput,
  archive?: BackupArchive,
): Promise<PreparedBackupMessage> {
  const now = input.now ?? Date.now();
  const { handle, bytes } = archive ?? (await openBackupArchive(input.zipFile));
  try {
    const fileName = path.basename(input.zipFile);
    const skeleton = await composeSkeleton(input, fileName, handle ? bytes : undefined, now);
    if (!handle) {
      return { size: skeleton.length, writeTo: (write) => write(skeleton), close: async () => {} };
    }
    // The attachment is the last part: only the closing delimiter follows its (empty) body,
    // which starts right after the part's blank line.
    const tail = /\r\n--[^\r\n]+--\r\n$/.exec(
      skeleton.toString('latin1', Math.max(0, skeleton.length - 1000)),
    );
    const bodyAt = skeleton.length - (tail?.[0].length ?? skeleton.length);
    if (!tail || skeleton.toString('latin1', bodyAt - 4, bodyAt) !== '\r\n\r\n') {
      throw new MailError('MIME_LAYOUT', 'the MIME writer did not end the message with the attachment part');
    }
    return {
      size: skeleton.length + base64Size(bytes),
      attachment: { fileName, bytes },
      async writeTo(write) {
        await write(skeleton.subarray(0, bodyAt));
        await encodeFile(handle, bytes, write);
        // An archive still being written would go out cut short.
        if ((await handle.stat()).size !== bytes) {
          throw describedFailure('ZIP_CHANGED', 'archiveChanged');
        }
        await write(skeleton.subarray(bodyAt));
      },
      close: () => handle.close(),
    };
  } catch (error) {
    await handle?.close();
    throw error;
  }
}

/** The same message in one buffer, for small messages and for tests. */
export async function buildBackupMessage(input: BackupMessageInput): Promise<BuiltBackupMessage> {
  const prepared = await prepareBackupMessage(input);
  try {
    const message = Buffer.allocUnsafe(prepared.size);
    let at = 0;
    await prepared.writeTo(async (piece) => {
      if (at + piece.length > message.length) throw new Error('the message is longer than its computed size');
      at += piece.copy(message, at);
    });
    if (at !== message.length) throw new Error('the message is shorter than its computed size');
    return { message, ...(prepared.attachment ? { attachment: prepared.attachment } : {}) };
  } finally {
    await prepared.close();
  }
}

export interface PlainMessageInput {
  from: string;
  to: string;
  subject: string;
  text: string;
}

/** A plain text message; Message-Id and Date are the MIME writer's own. */
export async function buildPlainMessage(input: PlainMessageInput): Promise<Buffer> {
  const message = await new MailComposer({
    from: addressInput(input.from),
    to: addressInput(input.to),
    subject: input.subject,
    text: input.text,
  })
    .compile()
    .build();
  return unbracketBareAddresses(message, [
    ['From', input.from],
    ['To', input.to],
  ]);
}
