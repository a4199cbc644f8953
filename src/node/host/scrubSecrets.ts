/** Replaces every occurrence of a secret, and of its base64 forms, with "***". */
export function scrubSecrets(text: string, secrets: readonly string[]): string {
  let out = text;
  for (const secret of secrets) {
    if (secret.length === 0) continue;
    const forms = new Set([secret, Buffer.from(secret, 'utf8').toString('base64')]);
    for (const form of forms) out = out.split(form).join('***');
  }
  return out;
}
