// Which mailbox each operation uses, from the server's LIST answer: the upload's rule, which the
// restore and the test message follow in their own ways.
import type { ListResponse } from 'imapflow';

type Listed = Pick<ListResponse, 'path' | 'name' | 'parent' | 'flags'> &
  Partial<Pick<ListResponse, 'pathAsListed'>>;

function hasFlag(entry: Listed, flag: string): boolean {
  const wanted = flag.toLowerCase();
  for (const f of entry.flags) if (f.toLowerCase() === wanted) return true;
  return false;
}

// The top level of the hierarchy, as LIST "" "%" would give it, without entries that cannot
// hold messages.
function topLevel(listed: readonly Listed[]): Listed[] {
  return listed.filter(
    (entry) => entry.parent.length === 0 && !hasFlag(entry, '\\Noselect') && !hasFlag(entry, '\\NonExistent'),
  );
}

/**
 * Where a backup goes: the first top-level mailbox, in the server's order, that the server flags
 * \Sent, or whose name is "Sent" or holds "Sent Mail" (compared in lower case). `listed` must be
 * `list({ listOnly: true })`: the raw LIST answer, unsorted and without imapflow's guesses by name.
 */
export function chooseBackupTarget(listed: readonly Listed[]): string | undefined {
  return backupTargetEntry(listed)?.path;
}

/** The mailbox a backup goes to, as its LIST entry (its name as listed is what the APPEND names). */
export function backupTargetEntry(listed: readonly Listed[]): Listed | undefined {
  return topLevel(listed).find((entry) => {
    const name = entry.name.toLowerCase();
    return hasFlag(entry, '\\Sent') || name === 'sent' || name.includes('sent mail');
  });
}

/**
 * Where a restore looks, in order: first the mailbox the upload itself chooses (INBOX where it
 * found no Sent folder), then INBOX, where anyone can deliver a message with a backup's subject;
 * last, for backups stored by other rules, the first top-level mailbox whose name holds "sent".
 */
export function retrievalOrder(listed: readonly Listed[]): string[] {
  const byName = topLevel(listed).find((entry) => entry.name.toLowerCase().includes('sent'))?.path;
  const order = [backupTargetEntry(listed)?.path ?? 'INBOX', 'INBOX', byName ?? 'INBOX'];
  return [...new Set(order)];
}

/** Where the test message goes: only a top-level mailbox the server flags \Sent. */
export function chooseTestTarget(listed: readonly Listed[]): string | undefined {
  return topLevel(listed).find((entry) => hasFlag(entry, '\\Sent'))?.path;
}
