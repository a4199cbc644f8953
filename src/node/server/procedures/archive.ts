import { implement } from '@orpc/server';
import { contract } from '../../../common/rpc/contract.js';
import type { ArchiveDatabaseHelper } from '../../store/archiveDatabaseHelper.js';

const os = implement(contract);

export interface ArchiveDeps {
  archive: ArchiveDatabaseHelper;
}

/** When each type of backup was last made, for the backup screens' headers. */
export function archiveProcedures(deps: ArchiveDeps) {
  return {
    getLatestArchiveTimeByType: os.archive.getLatestArchiveTimeByType.handler(async ({ input }) => ({
      latestTime: (await deps.archive.getLatestArchiveTimeByType(input.type)) ?? null,
    })),
  };
}
