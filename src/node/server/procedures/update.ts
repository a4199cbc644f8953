import { implement } from '@orpc/server';
import { contract } from '../../../common/rpc/contract.js';
import type { UpdateCheck } from '../../../common/rpc/update.js';

const os = implement(contract);

export interface UpdateDeps {
  /** Fetches the update server's version document; absent where no update server is known. */
  checkUpdate?(): Promise<UpdateCheck>;
}

/** The update check the home screen runs when it first shows. */
export function updateProcedures(deps: UpdateDeps) {
  return {
    check: os.update.check.handler(
      (): Promise<UpdateCheck> =>
        deps.checkUpdate?.() ??
        Promise.resolve({ kind: 'failed', failure: 'notConfigured', message: 'no update URL is set' }),
    ),
  };
}
