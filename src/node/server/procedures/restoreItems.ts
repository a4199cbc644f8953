/*
 * Carries the app's restore calls to the RestoreService, with the session id that open hands out
 * naming the session in the later calls. Where a refusal is translated, promises go through
 * .catch(refused), while synchronous calls and the event stream use try blocks; a RestoreError
 * then reaches the app as an ORPCError with a status, and other errors go on unchanged. The folder
 * that openFolder opens comes from the service by session, not from the app's input.
 */
import { implement, ORPCError } from '@orpc/server';
import { contract } from '../../../common/rpc/contract.js';
import { RestoreError, type RestoreErrorCode, type RestoreService } from '../../restore/restoreService.js';

const os = implement(contract);

export interface RestoreItemsDeps {
  restoreItems: {
    service: RestoreService;
    /** The system opener; its answer is ignored. */
    open(folder: string): Promise<void>;
  };
}

/**
 * Typed over the whole of RestoreErrorCode, so a code added there does not compile until it has a
 * status here.
 */
const STATUS: Record<RestoreErrorCode, number> = {
  RESTORE_SESSION_GONE: 404,
  RESTORE_ACCESS_DENIED: 403,
  RESTORE_FETCH_FAILED: 502,
  RESTORE_BUSY: 409,
  LOG_ENTRY_GONE: 409,
  NOT_ALLOWED_FOLDER: 409,
  BAD_REQUEST: 400,
};

/** A session's refusal as the app sees it: its code, its English text and `data.explained`. */
function refused(error: unknown): never {
  if (error instanceof RestoreError) {
    throw new ORPCError(error.code, {
      status: STATUS[error.code],
      message: error.message,
      data: { explained: error.explained },
    });
  }
  throw error;
}

/** Restoring a backup into place, session by session; the work itself is the RestoreService's. */
export function restoreItemsProcedures(deps: RestoreItemsDeps) {
  const service = () => deps.restoreItems.service;
  return {
    open: os.restoreItems.open.handler(async ({ input }) => ({
      sessionId: await service().open(input.logId).catch(refused),
    })),
    listing: os.restoreItems.listing.handler(({ input }) =>
      service().listing(input.sessionId).catch(refused),
    ),
    start: os.restoreItems.start.handler(async ({ input }) => {
      // The folder key is left out, not passed as undefined, when the app names no folder.
      await service()
        .start(input.sessionId, {
          items: input.items,
          keepDifferent: input.keepDifferent,
          ...(input.folder !== undefined ? { folder: input.folder } : {}),
        })
        .catch(refused);
    }),
    watch: os.restoreItems.watch.handler(async function* ({ input, signal }) {
      // The try has to surround the iteration itself, because the service can also fail after
      // events have already been sent.
      try {
        yield* service().watch(input.sessionId, signal);
      } catch (error) {
        refused(error);
      }
    }),
    cancel: os.restoreItems.cancel.handler(({ input }) => {
      try {
        service().cancel(input.sessionId);
      } catch (error) {
        refused(error);
      }
    }),
    unlock: os.restoreItems.unlock.handler(async ({ input }) => {
      // The string itself cannot be wiped; the bytes the archive is opened with are, once tried.
      const passphrase = Buffer.from(input.passphrase, 'utf8');
      try {
        // The await matters: without it the finally block would zero the passphrase while unlock
        // may still be reading it.
        return { opened: await service().unlock(input.sessionId, passphrase).catch(refused) };
      } finally {
        passphrase.fill(0);
      }
    }),
    close: os.restoreItems.close.handler(async ({ input }) => {
      await service().close(input.sessionId);
    }),
    openFolder: os.restoreItems.openFolder.handler(async ({ input }) => {
      let folder: string;
      try {
        folder = service().writtenFolder(input.sessionId);
      } catch (error) {
        // Returns never, which is why the compiler accepts folder as assigned below.
        refused(error);
      }
      // A failure of the opener is swallowed, so the call still succeeds; only a failing
      // writtenFolder lookup makes it fail.
      await deps.restoreItems.open(folder).catch(() => {});
    }),
  };
}
