import { nextFreeId } from '../../common/models/accountIds.js';
import type { AccountToSave } from '../../common/rpc/accounts.js';

/**
 * The account list screen's changes, each giving a new list and leaving the old one as it was.
 * They keep at most one default: the first account added to an empty list, the one chosen, or the
 * first remaining one when the default is deleted. A change that finds nothing to do gives back
 * the same array, so the caller knows there is nothing to save. The list holds accounts as the host
 * listed them (ids unique, credentials left on the host) and those added or edited here, whole.
 */

export function addEmail<T extends AccountToSave>(list: readonly T[], account: T): T[] {
  const id = list.some((a) => a.id === account.id) ? nextFreeId(list) : account.id;
  return [...list, { ...account, id, isDefault: list.length === 0 }];
}

/** Replaces the account with `id` in its place, keeping its id and default flag whatever the edit says. */
export function editEmail<T extends AccountToSave>(list: readonly T[], id: number, edited: T): readonly T[] {
  const index = list.findIndex((a) => a.id === id);
  if (index < 0) return list;
  const replaced = list[index]!;
  const next = [...list];
  next[index] = { ...edited, id: replaced.id, isDefault: replaced.isDefault };
  return next;
}

export function deleteEmail<T extends AccountToSave>(list: readonly T[], id: number): readonly T[] {
  const index = list.findIndex((a) => a.id === id);
  if (index < 0) return list;
  const wasDefault = list[index]!.isDefault;
  const next = list.filter((_, i) => i !== index);
  if (wasDefault && next.length > 0) next[0] = { ...next[0]!, isDefault: true };
  return next;
}

/** Makes the account with `id` the only default; choosing the default again keeps it so. */
export function setDefaultEmail<T extends AccountToSave>(list: readonly T[], id: number): readonly T[] {
  const index = list.findIndex((a) => a.id === id);
  if (index < 0) return list;
  return list.map((account, i) =>
    account.isDefault === (i === index) ? account : { ...account, isDefault: i === index },
  );
}
