// Per account: whether its mailbox backups are encrypted, and the passphrase they use. The
// passphrase only ever comes in: no answer, log line or error text holds it.
import { implement, ORPCError } from '@orpc/server';
import { contract } from '../../../common/rpc/contract.js';
import { UNKNOWN_ACCOUNT } from '../../../common/rpc/accounts.js';
import { PASSPHRASE_MIN_LENGTH, PASSPHRASE_NEEDED } from '../../../common/rpc/encryption.js';
import { failureWords, type FailureDescription } from '../../../common/l10n/failureTexts.js';
import { withUniqueIds } from '../../../common/models/accountIds.js';
import type { AccountStore } from '../../store/accountStore.js';
import type { AccountEncryptionStore, EncryptionAccount } from '../../store/accountEncryption.js';
import { CredentialVaultError } from '../../store/credentialVault.js';

const os = implement(contract);

export interface EncryptionDeps {
  accounts: AccountStore;
  encryption: AccountEncryptionStore;
  log(message: string): void;
}

/**
 * Builds the error without throwing it. The message is the English wording, or the bare code where
 * `failureWords` has none, and `explained` travels along so that the app can word it in its own
 * language.
 */
function refusal(code: string, status: number, explained: FailureDescription) {
  return new ORPCError(code, { status, message: failureWords(explained, 'en') ?? code, data: { explained } });
}

export function encryptionProcedures(deps: EncryptionDeps) {
  /** The stored account by the id the account list gave it. */
  const accountOf = async (id: number): Promise<EncryptionAccount> => {
    // The list is read for each request, and an absent one counts as empty, so the lookup below
    // ends in the same refusal as an unknown id. `withUniqueIds` has to run before the search,
    // because the caller's id is one that it assigned.
    const list = await deps.accounts.readAccountList();
    const accounts = list.kind === 'absent' ? [] : withUniqueIds(list.accounts);
    const account = accounts.find((a) => a.id === id);
    if (!account) {
      throw refusal(UNKNOWN_ACCOUNT, 409, { code: 'encryptionAccountNotStored', params: {} });
    }
    // Just the id and the address go on to the encryption store; the account's credentials stay
    // behind.
    return { id: account.id, senderEmail: account.senderEmail };
  };

  return {
    get: os.encryption.get.handler(async ({ input }) =>
      deps.encryption.state(await accountOf(input.accountId)),
    ),
    set: os.encryption.set.handler(async ({ input }) => {
      const account = await accountOf(input.accountId);
      // `undefined` means that no passphrase was sent, which the store has to tell apart from one
      // that was. A Buffer is used because its bytes can be overwritten afterwards, unlike a
      // string's.
      const passphrase = input.passphrase === undefined ? undefined : Buffer.from(input.passphrase, 'utf8');
      let outcome: 'set' | 'passphraseNeeded';
      try {
        outcome = await deps.encryption.set(account, { encrypt: input.encrypt, passphrase });
      } catch (error) {
        // Errors other than the vault's go on unchanged; the `finally` below runs for them too.
        if (!(error instanceof CredentialVaultError)) throw error;
        deps.log(`The encryption of account ${account.id} was not saved: ${error.message}`);
        throw refusal('ENCRYPTION_NOT_SAVED', 500, { code: 'encryptionNotSaved', params: {} });
      } finally {
        // Overwrites the bytes on success and on failure alike. The store must therefore be done
        // with this buffer by the time its promise settles.
        passphrase?.fill(0);
      }
      if (outcome === 'passphraseNeeded') {
        // This outcome is returned by the store, not thrown, so it is turned into a refusal here.
        // `min` lets the text name the required length.
        throw refusal(PASSPHRASE_NEEDED, 409, {
          code: 'passphraseNeeded',
          params: { min: PASSPHRASE_MIN_LENGTH },
        });
      }
      // The zeroed buffer is still an object and so still truthy, which is how the line can tell
      // that a passphrase was given.
      deps.log(
        `Backups of account ${account.id} are ${input.encrypt ? 'encrypted' : 'not encrypted'} from now on${passphrase ? ', with a new passphrase' : ''}`,
      );
    }),
  };
}
