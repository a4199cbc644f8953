import { implement } from '@orpc/server';
import { contract } from '../../../common/rpc/contract.js';
import type { BackupService } from '../../backup/backupService.js';

const os = implement(contract);

export interface BackupDeps {
  backup: BackupService;
}

/** Packing a selection into an archive and storing it in the mailbox, each with its progress. */
export function backupProcedures(deps: BackupDeps) {
  return {
    pack: os.backup.pack.handler(async function* ({ input, signal }) {
      yield* deps.backup.pack(input.items, input.zipName, signal);
    }),
    upload: os.backup.upload.handler(async function* ({ input }) {
      // Not tied to the request: a caller that goes away does not stop a started upload.
      yield* deps.backup.upload(input);
    }),
    discard: os.backup.discard.handler(async ({ input }) => {
      await deps.backup.discard(input.zipName);
    }),
  };
}
