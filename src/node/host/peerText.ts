/**
 * A peer's text (a mail server's answer, a provider's error) as it may be logged or shown: its
 * control characters (C0, DEL, C1, and the Unicode line and paragraph separators) are stripped,
 * so that it can neither start a line of its own in the log nor move a terminal's cursor.
 */
export function peerText(text: string): string {
  // eslint-disable-next-line no-control-regex -- control characters are what is removed
  return text.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g, '').trim();
}
