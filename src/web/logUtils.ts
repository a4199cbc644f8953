import { host } from './rpc.js';

/** The application log lives on the host; nobody waits for a line and a lost one never matters. */
export const LogUtils = {
  log(message: string): void {
    host.app.log({ message }).catch(() => {});
  },
};
