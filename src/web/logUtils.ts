import { APP_LOG_MAX_LENGTH } from '../common/rpc/limits.js';
import { host } from './rpc.js';

const ELLIPSIS = '…';

/** A message too long for the host, cut to its limit on a character boundary and ended with "…". */
export function cutLogMessage(message: string, max = APP_LOG_MAX_LENGTH): string {
  if (message.length <= max) return message;
  let end = max - ELLIPSIS.length;
  const last = message.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end--; // never half of a surrogate pair
  return message.slice(0, end) + ELLIPSIS;
}

/** The application log lives on the host; nobody waits for a line, and a failed send reaches no caller. */
export const LogUtils = {
  log(message: string): void {
    // Cut here: the host refuses a longer line, and a cut line still tells what happened.
    host.app.log({ message: cutLogMessage(message) }).catch(() => {});
  },
};
