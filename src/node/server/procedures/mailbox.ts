import { implement } from '@orpc/server';
import { contract } from '../../../common/rpc/contract.js';
import { runMailboxSearch, type MailboxSearchDeps } from '../../backup/mailboxSearch.js';

const os = implement(contract);

export interface MailboxDeps {
  mailbox: MailboxSearchDeps & { log(line: string): void };
}

/** The mailbox as the record of what was backed up: the search, and what it holds. */
export function mailboxProcedures(deps: MailboxDeps) {
  // One search at a time: two would add the same backups twice.
  let running: AbortController | undefined;
  return {
    searchMailbox: os.mailbox.searchMailbox.handler(async function* ({ input, signal }) {
      if (running) {
        yield { kind: 'failed' as const, reason: 'busy' as const };
        return;
      }
      const controller = (running = new AbortController());
      const onAbort = () => controller.abort();
      signal?.addEventListener('abort', onAbort, { once: true });
      try {
        yield* runMailboxSearch(deps.mailbox, input, controller.signal);
      } finally {
        signal?.removeEventListener('abort', onAbort);
        // A caller that went away mid-search cancels it.
        controller.abort();
        running = undefined;
      }
    }),
    cancelSearch: os.mailbox.cancelSearch.handler(() => {
      running?.abort();
    }),
    mailboxUsage: os.mailbox.mailboxUsage.handler(async () => {
      const found = await deps.mailbox.accounts.getDefaultAccount();
      if (found.kind !== 'found') return { usage: null, hasDefaultAccount: false };
      const address = found.account.senderEmail;
      return { usage: { account: address, ...deps.mailbox.records.usage(address) }, hasDefaultAccount: true };
    }),
  };
}
