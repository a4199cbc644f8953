import { implement } from '@orpc/server';
import { contract } from '../../common/rpc/contract.js';

export interface RouterDeps {
  log(message: string): void;
  version: string;
}

const os = implement(contract);

export function createRouter(deps: RouterDeps) {
  return os.router({
    app: {
      log: os.app.log.handler(({ input }) => {
        deps.log(input.message);
      }),
      info: os.app.info.handler(() => ({ name: 'Corvane', version: deps.version })),
    },
  });
}
