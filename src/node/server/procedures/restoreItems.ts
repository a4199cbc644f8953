// Placeholder while the restore into place is being wired: every procedure refuses plainly.
import { implement, ORPCError } from '@orpc/server';
import { contract } from '../../../common/rpc/contract.js';

const os = implement(contract);

function notYet(): never {
  throw new ORPCError('NOT_IMPLEMENTED', { status: 501, message: 'restoring into place is not wired yet' });
}

export function restoreItemsProcedures() {
  return {
    open: os.restoreItems.open.handler(notYet),
    listing: os.restoreItems.listing.handler(notYet),
    start: os.restoreItems.start.handler(notYet),
    watch: os.restoreItems.watch.handler(notYet),
    cancel: os.restoreItems.cancel.handler(notYet),
    close: os.restoreItems.close.handler(notYet),
    openFolder: os.restoreItems.openFolder.handler(notYet),
  };
}
