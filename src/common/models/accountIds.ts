/** One more than the largest id in the list. */
export function nextFreeId(list: readonly { id: number }[]): number {
  return list.reduce((max, account) => Math.max(max, account.id), 0) + 1;
}

/**
 * Accounts are found again by id. Stored entries without one are all numbered from the same clock
 * reading, so a repeated id is renumbered: otherwise deleting one such account would remove
 * another. The same list always gives the same ids, so a list the app read can be matched with a
 * fresh read of the stored one.
 */
export function withUniqueIds<T extends { id: number }>(list: readonly T[]): T[] {
  const seen = new Set<number>();
  let next = nextFreeId(list);
  return list.map((account) => {
    if (!seen.has(account.id)) {
      seen.add(account.id);
      return account;
    }
    const renumbered = { ...account, id: next++ };
    seen.add(renumbered.id);
    return renumbered;
  });
}
