import { open, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import MailComposer from 'nodemailer/lib/mail-composer/index.js';
import { MailError } from './mailError.js';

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
      throw new MailError('ZIP_CHANGED', 'the archive became shorter while it was being read');
    }
    done += bytesRead;
  }
}

/** Writes the first `size` bytes of the file as wrapped base64 into `target` at `offset`; gives the end. */
async function encodeFileInto(
  handle: FileHandle,
  size: number,
  target: Buffer,
  offset: number,
): Promise<number> {
  const input = Buffer.allocUnsafe(Math.min(READ_BYTES, size));
  const text = Buffer.allocUnsafe((SLICE_BYTES / 3) * 4);
  let at = offset;
  let firstLine = true;
  for (let position = 0; position < size;) {
    const length = Math.min(input.length, size - position);
    await readFully(handle, input, length, position);
    position += length;
    for (let slice = 0; slice < length; slice += SLICE_BYTES) {
      const chars = text.write(
        input.toString('base64', slice, Math.min(slice + SLICE_BYTES, length)),
        'latin1',
      );
      for (let line = 0; line < chars; line += LINE_CHARS) {
        if (!firstLine) {
          target[at++] = 0x0d;
          target[at++] = 0x0a;
        }
        firstLine = false;
        at += text.copy(target, at, line, Math.min(line + LINE_CHARS, chars));
      }
    }
  }
  return at;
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
}

export interface BuiltBackupMessage {
  message: Buffer;
  /** Present when the archive was attached. */
  attachment?: { fileName: string; bytes: number };
}

/**
 * The message that carries a backup: From only, the archive's name as subject, a UTF-8 text part
 * and, when the archive exists, the archive as an application/zip attachment in base64.
 *
 * The MIME writer makes the whole message around an empty attachment body; the archive's base64
 * is then written in its place, straight from the file into the one buffer of the final size.
 * Streaming it through the writer instead leaves tens of megabytes of encoded chunks behind for
 * the collector on top of the message itself.
 */
export async function buildBackupMessage(input: BackupMessageInput): Promise<BuiltBackupMessage> {
  const now = input.now ?? Date.now();
  const handle = await openIfPresent(input.zipFile);
  try {
    let size = 0;
    if (handle) {
      // Opened once: a file removed after this point is still read whole.
      const stat = await handle.stat();
      if (!stat.isFile()) {
        throw new MailError(
          'ZIP_NOT_A_FILE',
          `the archive ${path.basename(input.zipFile)} is not a regular file`,
        );
      }
      size = stat.size;
    }
    const fileName = path.basename(input.zipFile);
    const composer = new MailComposer({
      from: input.from,
      subject: input.subject,
      messageId: backupMessageId(input.from, now),
      date: new Date(now),
      text: input.bodyText,
      ...input.mime,
      attachments: handle
        ? [
            {
              filename: fileName,
              content: Buffer.alloc(0),
              contentType: 'application/zip',
              contentTransferEncoding: 'base64',
            },
          ]
        : [],
    });
    const skeleton = await composer.compile().build();
    if (!handle) return { message: skeleton };

    // The attachment is the last part: only the closing delimiter follows its (empty) body,
    // which starts right after the part's blank line.
    const tail = /\r\n--[^\r\n]+--\r\n$/.exec(
      skeleton.toString('latin1', Math.max(0, skeleton.length - 1000)),
    );
    const bodyAt = skeleton.length - (tail?.[0].length ?? skeleton.length);
    if (!tail || skeleton.toString('latin1', bodyAt - 4, bodyAt) !== '\r\n\r\n') {
      throw new MailError('MIME_LAYOUT', 'the MIME writer did not end the message with the attachment part');
    }
    const encodedSize = base64Size(size);
    const message = Buffer.allocUnsafe(skeleton.length + encodedSize);
    skeleton.copy(message, 0, 0, bodyAt);
    const end = await encodeFileInto(handle, size, message, bodyAt);
    // An archive still being written would go out cut short.
    if ((await handle.stat()).size !== size) {
      throw new MailError('ZIP_CHANGED', 'the archive changed while it was being read');
    }
    if (end !== bodyAt + encodedSize) throw new Error('the encoded archive does not have its computed size');
    skeleton.copy(message, end, bodyAt);
    return { message, attachment: { fileName, bytes: size } };
  } finally {
    await handle?.close();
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
  const composer = new MailComposer({
    from: input.from,
    to: input.to,
    subject: input.subject,
    text: input.text,
  });
  return composer.compile().build();
}
