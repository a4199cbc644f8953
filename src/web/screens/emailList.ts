import type { EmailConfigRecord } from '../../common/rpc/accounts.js';

/**
 * The account list screen's changes, each giving a new list and leaving the old one as it was.
 * They keep at most one default: the first account added to an empty list, the one chosen, or the
 * first remaining one when the default is deleted. A change that finds nothing to do gives back
 * the same array, so the caller knows there is nothing to save.
 */

function nextFreeId(list: readonly EmailConfigRecord[]): number {
  return list.reduce((max, account) => Math.max(max, account.id), 0) + 1;
}

/**
 * Accounts are found again by id. Stored entries without one are all numbered from the same clock
 * reading, so a repeated id is renumbered: otherwise deleting one such account would remove another.
 */
export function withUniqueIds(list: readonly EmailConfigRecord[]): EmailConfigRecord[] {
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

export function addEmail(
  list: readonly EmailConfigRecord[],
  account: EmailConfigRecord,
): EmailConfigRecord[] {
  const id = list.some((a) => a.id === account.id) ? nextFreeId(list) : account.id;
  return [...list, { ...account, id, isDefault: list.length === 0 }];
}

/** Replaces the account with `id` in its place, keeping its id and default flag whatever the edit says. */
export function editEmail(
  list: readonly EmailConfigRecord[],
  id: number,
  edited: EmailConfigRecord,
): readonly EmailConfigRecord[] {
  const index = list.findIndex((a) => a.id === id);
  if (index < 0) return list;
  const replaced = list[index]!;
  const next = [...list];
  next[index] = { ...edited, id: replaced.id, isDefault: replaced.isDefault };
  return next;
}

export function deleteEmail(list: readonly EmailConfigRecord[], id: number): readonly EmailConfigRecord[] {
  const index = list.findIndex((a) => a.id === id);
  if (index < 0) return list;
  const wasDefault = list[index]!.isDefault;
  const next = list.filter((_, i) => i !== index);
  if (wasDefault && next.length > 0) next[0] = { ...next[0]!, isDefault: true };
  return next;
}

/** Makes the account with `id` the only default; choosing the default again keeps it so. */
export function setDefaultEmail(
  list: readonly EmailConfigRecord[],
  id: number,
): readonly EmailConfigRecord[] {
  const index = list.findIndex((a) => a.id === id);
  if (index < 0) return list;
  return list.map((account, i) =>
    account.isDefault === (i === index) ? account : { ...account, isDefault: i === index },
  );
}
