/*
 * Parses a raw mail message by piping it through a short Python script and returns its main
 * headers, text and attachments. The script prints one JSON object with attachment contents in
 * base64, which `simpleParser` turns back into Buffers. The call blocks until Python exits, and a
 * failing script makes it throw.
 */
import { execFileSync } from 'node:child_process';

export interface ParsedMessage {
  subject: string;
  from: string;
  to?: string;
  messageId?: string;
  date?: string;
  mimeVersion?: string;
  contentType: string;
  /**
   * Joins the text/plain parts that are not attachments; empty when there are none. Only direct
   * parts are read, not those inside a nested multipart.
   */
  text: string;
  attachments: { filename: string; contentType: string; content: Buffer }[];
}

// Python's email package: a MIME reader that is not ours.
const script = String.raw`
import email, email.policy, json, sys, base64
m = email.message_from_bytes(sys.stdin.buffer.read(), policy=email.policy.default)
text = ''
atts = []
for part in m.iter_parts() if m.is_multipart() else [m]:
    if part.get_content_disposition() == 'attachment':
        atts.append({'filename': part.get_filename(), 'contentType': part.get_content_type(),
                     'content': base64.b64encode(part.get_payload(decode=True)).decode()})
    elif part.get_content_type() == 'text/plain':
        text += part.get_content()
print(json.dumps({'subject': str(m['subject']), 'from': str(m['from']),
  'to': None if m['to'] is None else str(m['to']), 'messageId': m['message-id'], 'date': m['date'],
  'mimeVersion': m['mime-version'], 'contentType': m.get_content_type(), 'text': text, 'attachments': atts}))
`;

export async function simpleParser(source: Buffer): Promise<ParsedMessage> {
  // Base64 makes attachments a third larger in the output, so the limit is raised to 1 GiB; Node's
  // default would stop the script on large archives.
  const out = execFileSync('/usr/bin/python3', ['-c', script], { input: source, maxBuffer: 1024 ** 3 });
  const parsed = JSON.parse(out.toString('utf8')) as Omit<ParsedMessage, 'attachments' | 'to'> & {
    to: string | null;
    attachments: { filename: string; contentType: string; content: string }[];
  };
  return {
    ...parsed,
    to: parsed.to ?? undefined,
    attachments: parsed.attachments.map((a) => ({ ...a, content: Buffer.from(a.content, 'base64') })),
  };
}
