import { implement } from '@orpc/server';
import { contract } from '../../../common/rpc/contract.js';
import { runMailboxSearch, type MailboxSearchDeps } from '../../backup/mailboxSearch.js';

const os = implement(contract);

export interface MailboxDeps {
  mailbox: MailboxSearchDeps & { log(line: string): void };
}

/** The mailbox as the record of what was backed up: the search, and what it holds. */
export function mailboxProcedures(deps: MailboxDeps) {
  return {
    searchMailbox: os.mailbox.searchMailbox.handler(async function* ({ input, signal }) {
      yield* runMailboxSearch(deps.mailbox, input, signal);
    }),
    mailboxUsage: os.mailbox.mailboxUsage.handler(async () => {
      const found = await deps.mailbox.accounts.getDefaultAccount();
      if (found.kind !== 'found') return { usage: null, hasDefaultAccount: false };
      const address = found.account.senderEmail;
      return { usage: { account: address, ...deps.mailbox.records.usage(address) }, hasDefaultAccount: true };
    }),
  };
}
