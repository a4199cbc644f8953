import { withUniqueIds } from '../../../common/models/accountIds.js';
import type { AccountSummary, AccountToSave, EmailConfigRecord } from '../../../common/rpc/accounts.js';

export type AccountMergeErrorCode = 'UNKNOWN_ACCOUNT' | 'PARTIAL_CREDENTIALS';

export class AccountMergeError extends Error {
  constructor(
    readonly code: AccountMergeErrorCode,
    message: string,
  ) {
    super(message);
  }
}

/** The stored list as the app sees it: the ids it will name accounts by, which `merge` matches. */
export function storedWithUniqueIds(stored: readonly EmailConfigRecord[]): EmailConfigRecord[] {
  return withUniqueIds(stored);
}

export function withoutCredentials(account: EmailConfigRecord): AccountSummary {
  // eslint-disable-next-line @typescript-eslint/no-unused-vars
  const { authCode, accessToken, refreshToken, ...summary } = account;
  return summary;
}

const label = (account: AccountToSave) => `"${account.senderEmail}" (id ${account.id})`;

/**
 * The list to store: each account as the app gave it, with the stored credentials of the same id
 * where it gave none. `stored` is the list read afresh, before `storedWithUniqueIds`.
 */
export function mergeCredentials(
  saved: readonly AccountToSave[],
  stored: readonly EmailConfigRecord[],
): EmailConfigRecord[] {
  const byId = new Map(storedWithUniqueIds(stored).map((account) => [account.id, account]));
  return saved.map((account) => {
    const { authCode, accessToken, refreshToken } = account;
    if (authCode !== undefined && accessToken !== undefined && refreshToken !== undefined) {
      return { ...account, authCode, accessToken, refreshToken };
    }
    if (authCode !== undefined || accessToken !== undefined || refreshToken !== undefined) {
      throw new AccountMergeError(
        'PARTIAL_CREDENTIALS',
        `account ${label(account)} gives some of its credentials: give all three or none`,
      );
    }
    const kept = byId.get(account.id);
    if (!kept) {
      throw new AccountMergeError(
        'UNKNOWN_ACCOUNT',
        `account ${label(account)} has no stored credentials to keep: it is not in the stored list (reopen the account list)`,
      );
    }
    return {
      ...account,
      authCode: kept.authCode,
      accessToken: kept.accessToken,
      refreshToken: kept.refreshToken,
    };
  });
}
