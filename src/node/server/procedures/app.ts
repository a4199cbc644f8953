import { implement } from '@orpc/server';
import { contract } from '../../../common/rpc/contract.js';

const os = implement(contract);

export interface AppDeps {
  log(message: string): void;
  version: string;
}

/** The app's own log lines and the host's name and version. */
export function appProcedures(deps: AppDeps) {
  return {
    log: os.app.log.handler(({ input }) => {
      deps.log(input.message);
    }),
    info: os.app.info.handler(() => ({ name: 'Corvane', version: deps.version })),
  };
}
