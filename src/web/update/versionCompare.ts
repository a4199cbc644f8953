/** Only the first three parts of a version decide; later ones are never compared. */
const COMPARED_PARTS = 3;

function parts(version: string): number[] | undefined {
  const read: number[] = [];
  for (const part of version.split('.')) {
    if (!/^[0-9]+$/.test(part)) return undefined;
    read.push(Number(part));
  }
  return read;
}

/**
 * Whether `published` is newer than `installed`, by their first three dot-separated numbers; the
 * first position where they differ decides. Undefined when the two cannot be compared: a part that
 * is not a number (a pre-release tag, say), or a text that ends before the deciding position.
 */
export function isNewVersion(installed: string, published: string): boolean | undefined {
  const mine = parts(installed);
  const theirs = parts(published);
  if (!mine || !theirs) return undefined;
  for (let i = 0; i < COMPARED_PARTS; i++) {
    const a = mine[i];
    const b = theirs[i];
    if (a === undefined || b === undefined) return undefined;
    if (b !== a) return b > a;
  }
  return false;
}
