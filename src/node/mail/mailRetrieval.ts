import { createWriteStream } from 'node:fs';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { MessageStructureObject } from 'imapflow';
import type { ImapConnection } from './imapConnection.js';
import { MailError } from './mailError.js';
import { temporaryIn } from '../leftoverFiles.js';

/** Subjects are fetched this many messages per FETCH command. */
export const SUBJECT_BATCH = 20;
/**
 * Parts are fetched in pieces of this size: large enough that a big archive takes few round
 * trips, small enough to stay well inside the session's literal bound.
 */
export const DOWNLOAD_CHUNK_BYTES = 4 * 1024 * 1024;
/** The literal bound of a retrieval session: one piece of a part and the lines around it. */
export const RETRIEVAL_LITERAL_SIZE = DOWNLOAD_CHUNK_BYTES + 1024 * 1024;

export const UNNAMED_ATTACHMENT = 'attachment.bin';

export type Retry = <T>(operation: () => Promise<T>) => Promise<T>;

/** One message of a mailbox: its sequence number and decoded subject. */
export interface SubjectEntry {
  seq: number;
  subject: string;
}

/**
 * The name an attachment is written under: every character outside [a-zA-Z0-9._-] becomes "_"
 * (one per UTF-16 unit), so no name reaches outside the folder. No name, or a name of dots only
 * (which would name the folder or its parent), gives "attachment.bin".
 */
export function targetName(fileName: string | undefined): string {
  const safe = (fileName ?? '').replace(/[^a-zA-Z0-9._-]/g, '_');
  return /^\.*$/.test(safe) ? UNNAMED_ATTACHMENT : safe;
}

const ENCODED_WORD = /=\?([^?\s]+)\?([bBqQ])\?([^?\s]*)\?=/g;

function decodeWord(charset: string, encoding: string, text: string): string {
  const bytes =
    encoding.toUpperCase() === 'B'
      ? Buffer.from(text, 'base64')
      : Buffer.from(
          text
            .replace(/_/g, ' ')
            .replace(/=([0-9A-Fa-f]{2})/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16))),
          'latin1',
        );
  // RFC 2231 allows a language after "*"; it does not change the bytes.
  return new TextDecoder(charset.split('*')[0]!, { fatal: true }).decode(bytes);
}

/**
 * A header value with its MIME encoded words decoded; whitespace between two encoded words is
 * dropped, as the words are one text split for length. Fails on an unknown charset or bad bytes.
 */
export function decodeMimeWords(value: string): string {
  const unfolded = value.replace(/\r?\n(?=[ \t])/g, '');
  const joined = unfolded.replace(/(\?=)[ \t]+(?==\?)/g, '$1');
  return joined.replace(ENCODED_WORD, (_, charset: string, encoding: string, text: string) =>
    decodeWord(charset, encoding, text),
  );
}

/** The Subject of a raw `HEADER.FIELDS (SUBJECT)` answer: decoded, else as sent, else "". */
export function subjectOf(header: Buffer | undefined): string {
  if (!header) return '';
  const text = header.toString('utf8');
  const match = /^subject:[ \t]*((?:.*)(?:\r?\n[ \t].*)*)/im.exec(text);
  if (!match) return '';
  const raw = match[1]!.replace(/\r?\n(?=[ \t])/g, '').trimEnd();
  try {
    return decodeMimeWords(raw);
  } catch {
    return raw;
  }
}

/**
 * The subject entries of one mailbox, in the server's order of sequence numbers. Each fetched
 * message is paired with its own number, never by its place in the answer.
 */
export async function getSeqAndSubject(
  connection: ImapConnection,
  mailbox: string,
  retry: Retry,
): Promise<SubjectEntry[]> {
  await retry(() => connection.run((client) => client.mailboxOpen(mailbox)));
  const found = await retry(() => connection.run((client) => client.search({ all: true })));
  if (!found || found.length === 0) return [];
  const numbers = [...new Set(found)];
  const entries: SubjectEntry[] = [];
  for (let start = 0; start < numbers.length; start += SUBJECT_BATCH) {
    const batch = numbers.slice(start, start + SUBJECT_BATCH);
    const subjects = await retry(() =>
      connection.run(async (client) => {
        const bySeq = new Map<number, string>();
        for await (const message of client.fetch(batch.join(','), { headers: ['subject'] })) {
          bySeq.set(message.seq, subjectOf(message.headers));
        }
        return bySeq;
      }),
    );
    const asked = new Set(batch);
    if (subjects.size > batch.length || [...subjects.keys()].some((seq) => !asked.has(seq))) {
      throw new MailError(
        'IMAP_FAILED',
        `the server answered with more messages than the ${batch.length} asked for`,
      );
    }
    // A number without an answer is a message expunged meanwhile: it has no subject to match.
    for (const seq of batch) {
      const subject = subjects.get(seq);
      if (subject !== undefined) entries.push({ seq, subject });
    }
  }
  return entries;
}

/** Whether a direct child part is an attachment, and the name it carries. */
function attachmentOf(part: MessageStructureObject): { name: string | undefined } | undefined {
  const name = part.dispositionParameters?.filename ?? part.parameters?.name;
  const isAttachment =
    part.disposition?.toLowerCase() === 'attachment' || (name !== undefined && name !== '');
  return isAttachment ? { name } : undefined;
}

/**
 * Writes the attachments among the message's direct child parts into the folder, in order, each
 * to a temporary name that is renamed into place once the part is whole. Gives the paths.
 */
export async function writeAttachments(
  connection: ImapConnection,
  seq: number,
  folder: string,
): Promise<string[]> {
  const message = await connection.run((client) => client.fetchOne(String(seq), { bodyStructure: true }));
  const parts = (message ? message.bodyStructure?.childNodes : undefined) ?? [];
  const written: string[] = [];
  for (const part of parts) {
    const attachment = attachmentOf(part);
    if (!attachment) continue;
    const target = path.join(folder, targetName(attachment.name));
    const recorded = await temporaryIn(folder);
    const temporary = recorded.path;
    try {
      await connection.run(async (client) => {
        const { content } = await client.download(String(seq), part.part ?? '1', {
          chunkSize: DOWNLOAD_CHUNK_BYTES,
          decodeText: false,
        });
        const out = createWriteStream(temporary, { flags: 'wx' });
        // A part the server has no content for is written empty.
        if (content) await pipeline(content, out);
        else
          await new Promise<void>((resolve, reject) =>
            out.end((error?: Error | null) => (error ? reject(error) : resolve())),
          );
      });
      await recorded.moveTo(target);
    } catch (error) {
      await rm(temporary, { force: true }).catch(() => {});
      throw error;
    } finally {
      await recorded.release();
    }
    written.push(target);
  }
  // Read only once all of it is here, as a fetch of the whole message would have marked it.
  await connection.run((client) => client.messageFlagsAdd(String(seq), ['\\Seen']));
  return written;
}
