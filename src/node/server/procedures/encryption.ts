// Placeholder while encrypted backups are being wired: every procedure refuses plainly.
import { implement, ORPCError } from '@orpc/server';
import { contract } from '../../../common/rpc/contract.js';

const os = implement(contract);

function notYet(): never {
  throw new ORPCError('NOT_IMPLEMENTED', { status: 501, message: 'encrypted backups are not wired yet' });
}

export function encryptionProcedures() {
  return {
    get: os.encryption.get.handler(notYet),
    set: os.encryption.set.handler(notYet),
  };
}
