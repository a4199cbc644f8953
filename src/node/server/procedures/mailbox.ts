/*
 * Searches the mailbox for backups, deletes single backup mails and reports how much an account's
 * mailbox holds. A search is a stream of events, and the closure variable `running` holds its
 * abort controller, shared between the search and `cancelSearch`. A delete starts from a log
 * entry, rebuilds the account from it, and drops the stored record once the mailbox has answered.
 * Usage is worked out from the local records of the default account.
 */
import { implement, ORPCError } from '@orpc/server';
import type { EmailConfig } from '../../../common/models/emailConfig.js';
import { accountOfEntry } from '../../../common/models/activityToMailLogStruct.js';
import { LOG_ENTRY_GONE } from '../../../common/rpc/restore.js';
import { MailError } from '../../mail/imap/mailError.js';
import type { MailService } from '../../mail/mailService.js';
import { contract } from '../../../common/rpc/contract.js';
import { runMailboxSearch, type MailboxSearchDeps } from '../../backup/mailboxSearch.js';

const os = implement(contract);

export interface MailboxDeps {
  mailbox: MailboxSearchDeps & {
    log(line: string): void;
    deleterFor(account: EmailConfig): Pick<MailService, 'deleteBackupMessage'>;
  };
}

/** The refusal of a delete from the mailbox; its text fits to show. */
export const MAILBOX_DELETE_FAILED = 'MAILBOX_DELETE_FAILED';

/** The mailbox as the record of what was backed up: the search, and what it holds. */
export function mailboxProcedures(deps: MailboxDeps) {
  // One search at a time: two would add the same backups twice.
  let running: AbortController | undefined;
  return {
    searchMailbox: os.mailbox.searchMailbox.handler(async function* ({ input, signal }) {
      // A second search gets an ordinary `failed` event, not an error. It returns before the
      // `try`, so the `finally` cannot clear the `running` of the search in progress.
      if (running) {
        yield { kind: 'failed' as const, reason: 'busy' as const };
        return;
      }
      // Set with no `await` since the check above, so two requests cannot both get past it. The
      // separate controller lets both `cancelSearch` and the caller's own signal stop the search.
      const controller = (running = new AbortController());
      const onAbort = () => controller.abort();
      signal?.addEventListener('abort', onAbort, { once: true });
      try {
        yield* runMailboxSearch(deps.mailbox, input, controller.signal);
      } finally {
        // Reached when the search ends, when it throws, and when the consumer closes the stream
        // early.
        signal?.removeEventListener('abort', onAbort);
        // A caller that went away mid-search cancels it.
        controller.abort();
        running = undefined;
      }
    }),
    deleteFromMailbox: os.mailbox.deleteFromMailbox.handler(async ({ input }) => {
      const entry = await deps.mailbox.repository.getMailLog(input.logId);
      if (!entry) {
        throw new ORPCError(LOG_ENTRY_GONE, { status: 409, message: 'this backup record no longer exists' });
      }
      const account = accountOfEntry(entry);
      // The record may be missing. The delete then goes by subject alone, without the mailbox
      // name, size or mark that would narrow it down.
      const stored = deps.mailbox.records.getStored(entry.senderEmail, entry.emailSubject);
      try {
        const outcome = await deps.mailbox.deleterFor(account).deleteBackupMessage(entry.emailSubject, {
          ...(stored ? { mailbox: stored.mailbox, messageBytes: stored.messageBytes } : {}),
          ...(stored?.mark !== undefined ? { markCheck: stored.mark } : {}),
        });
        // Runs after the delete, so a failed one keeps its record. `notFound` keeps it as well,
        // since nothing was deleted. The log entry itself is not touched here.
        if (outcome !== 'notFound') deps.mailbox.records.removeStored(entry.senderEmail, entry.emailSubject);
        deps.mailbox.log(`Deleted from the mailbox (${outcome}): ${entry.emailSubject}`);
        return { outcome };
      } catch (error) {
        // A `MailError` description comes first, then the error's message. `??` lets an empty
        // string pass, which is why the answer below uses `||` for its fallback text.
        const text =
          (error instanceof MailError ? error.description : undefined) ??
          (error instanceof Error ? error.message : String(error));
        deps.mailbox.log(
          `Deleting from the mailbox failed: ${error instanceof Error ? error.message : String(error)}`,
        );
        throw new ORPCError(MAILBOX_DELETE_FAILED, {
          status: 502,
          message: text || 'the email could not be deleted from the mailbox',
          data: error instanceof MailError && error.explained ? { explained: error.explained } : undefined,
        });
      }
    }),
    cancelSearch: os.mailbox.cancelSearch.handler(() => {
      // Does nothing when no search runs. `running` is cleared by the search's own `finally`, so a
      // new search is still answered `busy` until the aborted one has wound down.
      running?.abort();
    }),
    mailboxUsage: os.mailbox.mailboxUsage.handler(async () => {
      const found = await deps.mailbox.accounts.getDefaultAccount();
      // Without a default account there is no address to count for; the flag tells this case from
      // a usage of zero.
      if (found.kind !== 'found') return { usage: null, hasDefaultAccount: false };
      const address = found.account.senderEmail;
      return { usage: { account: address, ...deps.mailbox.records.usage(address) }, hasDefaultAccount: true };
    }),
  };
}
