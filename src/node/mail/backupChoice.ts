// Which of the messages carrying a backup's subject is the backup: anyone can mail the user a
// message with that subject, so finding the subject is not enough.

/** A message whose subject is the backup's, where the search found it. */
export interface Candidate {
  mailbox: string;
  seq: number;
  /** The mailbox's place in the order the search looks in (see retrievalOrder). */
  order: number;
  /** Its From names the account's own address and no other. */
  fromAccount: boolean;
  /**
   * It carries the mark and has the size that the store beside the log holds for this backup;
   * true for every candidate where the store holds nothing to compare (then it tells nothing).
   */
  matchesRecord?: boolean;
}

/**
 * What makes one candidate likelier the backup than another, most telling first. Where they agree
 * on all, the mailbox searched first wins, then the message the server lists first.
 */
const PREFERENCES: readonly ((candidate: Candidate) => boolean)[] = [
  (c) => c.matchesRecord !== false,
  (c) => c.fromAccount,
];

/** A candidate that meets every preference: no later one can be better, so the search may stop. */
export function unbeatable(candidate: Candidate): boolean {
  return PREFERENCES.every((prefers) => prefers(candidate));
}

function better(a: Candidate, b: Candidate): boolean {
  for (const prefers of PREFERENCES) {
    if (prefers(a) !== prefers(b)) return prefers(a);
  }
  return a.order < b.order;
}

/** The candidate to restore, given in the order found; undefined when there is none. */
export function bestCandidate(candidates: readonly Candidate[]): Candidate | undefined {
  let best: Candidate | undefined;
  for (const candidate of candidates) if (!best || better(candidate, best)) best = candidate;
  return best;
}

/** Whether a From header's addresses are the account's address alone (compared in lower case). */
export function fromIsAccount(from: readonly { address?: string }[] | undefined, account: string): boolean {
  const own = account.trim().toLowerCase();
  return (
    from !== undefined &&
    from.length > 0 &&
    from.every((entry) => entry.address?.trim().toLowerCase() === own)
  );
}
