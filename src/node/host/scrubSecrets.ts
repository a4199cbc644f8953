/** Below this many bytes a piece of a base64 stream matches too much by chance. */
const MIN_EMBEDDED_BYTES = 8;

/** Every byte as %XX, as some encoders write even letters and digits. */
const percentAll = (hex: string) => hex.replace(/../g, (pair) => `%${pair}`);

/**
 * Base64 of the secret wherever it starts in an encoded stream (a SASL PLAIN or XOAUTH2 string
 * sent or repeated whole): for each of the three alignments, the characters that depend on the
 * secret's bytes only.
 */
function embeddedBase64(bytes: Buffer): string[] {
  if (bytes.length < MIN_EMBEDDED_BYTES) return [];
  return [0, 1, 2].map((offset) => {
    const encoded = Buffer.concat([Buffer.alloc(offset), bytes]).toString('base64');
    const whole = Math.floor((offset + bytes.length) / 3) * 4;
    return encoded.slice([0, 2, 3][offset], whole);
  });
}

/**
 * The forms the bytes of a secret take on a wire or when a peer repeats them: as they are, quoted
 * (IMAP, JSON), percent-encoded (a URL, a form), in hex and in base64 and base64url.
 */
export function secretForms(secret: string): string[] {
  const bytes = Buffer.from(secret, 'utf8');
  const hex = bytes.toString('hex');
  const base64 = bytes.toString('base64');
  const forms = new Set<string>([
    secret,
    secret.replace(/[\\"]/g, (c) => `\\${c}`),
    JSON.stringify(secret).slice(1, -1),
    encodeURIComponent(secret),
    new URLSearchParams({ s: secret }).toString().slice(2),
    percentAll(hex),
    percentAll(hex.toUpperCase()),
    hex,
    hex.toUpperCase(),
    base64.replace(/=+$/, ''),
    bytes.toString('base64url'),
  ]);
  for (const piece of embeddedBase64(bytes)) {
    forms.add(piece);
    forms.add(piece.replace(/\+/g, '-').replace(/\//g, '_'));
  }
  forms.delete('');
  return [...forms];
}

/** Replaces every occurrence of a secret, in any of its forms (see secretForms), with "***". */
export function scrubSecrets(text: string, secrets: readonly string[]): string {
  // Longest first: a whole encoded string goes before a piece of it would break it up.
  const forms = [...new Set(secrets.filter((s) => s.length > 0).flatMap(secretForms))].sort(
    (a, b) => b.length - a.length,
  );
  let out = text;
  for (const form of forms) out = out.split(form).join('***');
  return out;
}
