/*
 * Maps the backup-run calls of the RPC contract onto one `BackupRunner`. The handlers hold no
 * state: input goes to the runner, and its answer or event stream goes back. Where a handler
 * catches, a `RunError` passes through `refused`, which turns it into an `ORPCError` with an HTTP
 * status, while other errors travel on as they are.
 */
import { implement, ORPCError } from '@orpc/server';
import { contract } from '../../../common/rpc/contract.js';
import { RunError, type BackupRunner, type RunErrorCode } from '../../backup/backupRun.js';

const os = implement(contract);

export interface BackupRunDeps {
  runs: BackupRunner;
}

/**
 * The `Record` over `RunErrorCode` makes the compiler demand a status for each code, so a new code
 * needs a line here.
 */
const STATUS: Record<RunErrorCode, number> = {
  RUN_BUSY: 409,
  RUN_LOCKED: 409,
  RUN_NOT_CONTINUABLE: 409,
  NO_DEFAULT_ACCOUNT: 409,
  RUN_NOT_FOUND: 404,
  NO_PHOTO_ACCESS: 403,
  NOT_PICKED: 400,
  NOT_IN_LIBRARY: 400,
};

/** The refusals of a run's procedures, with their code and a text that fits to show. */
function refused(error: unknown): never {
  if (error instanceof RunError) {
    throw new ORPCError(error.code, {
      status: STATUS[error.code],
      message: error.message,
      data: { explained: error.explained },
    });
  }
  throw error;
}

/** Runs of many backups: a selection over one backup's limit, or the library's new photos. */
export function backupRunProcedures(deps: BackupRunDeps) {
  const { runs } = deps;
  return {
    newPhotos: os.backupRun.newPhotos.handler(({ input }) => runs.newPhotos(input).catch(refused)),
    plan: os.backupRun.plan.handler(({ input }) => runs.plan(input.items).catch(refused)),
    start: os.backupRun.start.handler(({ input }) => runs.start(input).catch(refused)),
    unfinished: os.backupRun.unfinished.handler(({ input }) => runs.unfinished(input.kinds)),
    watch: os.backupRun.watch.handler(async function* ({ input, signal }) {
      // Errors of a stream surface while it is being iterated, so the `try` has to enclose the
      // `yield*`.
      try {
        yield* runs.watch(input.runId, signal);
      } catch (error) {
        refused(error);
      }
    }),
    continue: os.backupRun.continue.handler(({ input }) => runs.continue(input.runId).catch(refused)),
    stop: os.backupRun.stop.handler(({ input }) => {
      // `stop` throws synchronously, so there is no promise to hang a `.catch` on.
      try {
        runs.stop(input.runId);
      } catch (error) {
        refused(error);
      }
    }),
    report: os.backupRun.report.handler(({ input }) => {
      try {
        return runs.report(input.runId);
      } catch (error) {
        refused(error);
      }
    }),
    dismiss: os.backupRun.dismiss.handler(async ({ input }) => {
      await runs.dismiss(input.runId).catch(refused);
    }),
  };
}
