/**
 * A peer's text (a mail server's answer, a provider's error) as it may be logged or shown: its
 * control characters (C0, DEL, C1, and the Unicode line and paragraph separators) are stripped,
 * so that it can neither start a line of its own in the log nor move a terminal's cursor.
 */
export function peerText(text: string): string {
  // eslint-disable-next-line no-control-regex -- control characters are what is removed
  return text.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g, '').trim();
}

/**
 * A name a peer chose (an archive's entry, a card's name) as it may be shown: each control
 * character stands as U+FFFD, not removed, so that a hostile name does not pass for another.
 */
export function peerName(text: string): string {
  // eslint-disable-next-line no-control-regex -- control characters are what is replaced
  return text.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g, '\uFFFD');
}
