import type { CredentialCodec } from '../../common/models/credentialCodec.js';
import {
  type Clock,
  decodeAccountList,
  type EmailConfig,
  encodeAccountList,
  findDefaultAccount,
} from '../../common/models/emailConfig.js';
import { type CredentialVault, CredentialVaultError } from './credentialVault.js';
import type { PreferencesStore } from './preferences.js';
import { LogUtils } from '../host/logUtils.js';

/** The preferences key that holds the whole account list. */
export const EMAIL_LIST_KEY = 'email_list_json';

/** Where a stored list that could not be read is kept when a new list replaces it. */
export const UNREADABLE_LIST_KEY = 'email_list_json.unreadable';

/**
 * `absent`: no list was ever stored. `failed`: the stored list could not be read (an
 * AccountJsonError naming the key or entry, or the file system's error), and `accounts` holds the
 * accounts read before the failing entry; or, from `readAccountList` only, every account was read
 * but the preferences file was found damaged (a PreferencesError) or a stored credential could not
 * be opened (a CredentialVaultError).
 */
export type AccountListResult =
  | { kind: 'read'; accounts: EmailConfig[] }
  | { kind: 'absent' }
  | { kind: 'failed'; accounts: EmailConfig[]; error: Error };

export type DefaultAccountResult =
  | { kind: 'found'; account: EmailConfig }
  | { kind: 'absent' }
  | { kind: 'failed'; error: Error }
  | { kind: 'noDefault' };

const CREDENTIAL_KEYS = ['authCode', 'accessToken', 'refreshToken'] as const;

/** The list as decoded, with the stored text it came from. */
type StoredList = { kind: 'absent' } | (Exclude<AccountListResult, { kind: 'absent' }> & { text: string });

/** The stored account list: preferences for the text, the vault for the credentials inside it. */
export class AccountStore {
  /** Whether a list was written in this run; until then a damaged preferences file is reported. */
  #listWritten = false;

  constructor(
    private readonly preferences: PreferencesStore,
    private readonly codec: CredentialCodec & Partial<Pick<CredentialVault, 'keyProblem'>>,
    private readonly clock: Clock = Date.now,
  ) {}

  /**
   * The list as the account screen needs it: beside a list that fails to read, a preferences file
   * found damaged (until a list is written) and stored credentials that cannot be opened are
   * reported as `failed` too, with every account that was read, so the user sees what to repair.
   */
  async readAccountList(): Promise<AccountListResult> {
    const list = await this.#readList();
    const damage = this.#listWritten ? undefined : await this.preferences.damage().catch(() => undefined);
    if (list.kind === 'absent') return damage ? { kind: 'failed', accounts: [], error: damage } : list;
    const { text, ...result } = list;
    if (damage) return { kind: 'failed', accounts: result.accounts, error: damage };
    if (result.kind === 'failed') return result;
    const unopened = this.#unopenedCredentials(text, result.accounts);
    return unopened ? { kind: 'failed', accounts: result.accounts, error: unopened } : result;
  }

  /**
   * Replaces the whole stored list. The list is encoded and its write queued before this returns
   * its promise, so writes started without waiting still land in the order they were started.
   */
  async writeAccountList(list: readonly EmailConfig[]): Promise<void> {
    const text = encodeAccountList(list, this.codec);
    // A list that cannot be read is replaced by what the list screen could read of it; the
    // entries from the failing one on would be lost, so the old text is kept aside first.
    const previous = await this.preferences.getString(EMAIL_LIST_KEY).catch(() => undefined);
    if (previous !== undefined && decodeAccountList(previous, this.codec, this.clock).error) {
      await this.preferences.setString(UNREADABLE_LIST_KEY, previous);
      LogUtils.log(
        `AccountStore: the stored account list could not be read; its text is kept under ${UNREADABLE_LIST_KEY}`,
      );
    }
    await this.preferences.setString(EMAIL_LIST_KEY, text);
    this.#listWritten = true;
  }

  /**
   * Only a list that cannot be read fails here: an account whose credential did not open is still
   * found, and its login fails with the mailbox's own answer.
   */
  async getDefaultAccount(): Promise<DefaultAccountResult> {
    const list = await this.#readList();
    if (list.kind === 'absent') return list;
    if (list.kind === 'failed') return { kind: 'failed', error: list.error };
    const account = findDefaultAccount(list.accounts);
    return account ? { kind: 'found', account } : { kind: 'noDefault' };
  }

  async #readList(): Promise<StoredList> {
    let text: string | undefined;
    try {
      text = await this.preferences.getString(EMAIL_LIST_KEY);
    } catch (error) {
      return { kind: 'failed', accounts: [], error: error as Error, text: '' };
    }
    if (text === undefined) return { kind: 'absent' };
    const { accounts, error } = decodeAccountList(text, this.codec, this.clock);
    return error ? { kind: 'failed', accounts, error, text } : { kind: 'read', accounts, text };
  }

  /**
   * A sealed credential that cannot be opened reads as "" (a failing login); said here so the
   * user knows to type it again rather than look for a wrong password.
   */
  #unopenedCredentials(text: string, accounts: readonly EmailConfig[]): CredentialVaultError | undefined {
    const stored = JSON.parse(text) as Record<string, unknown>[];
    const affected = accounts.filter((account, index) =>
      CREDENTIAL_KEYS.some((key) => {
        const value = stored[index]?.[key];
        return typeof value === 'string' && value !== '' && account[key] === '';
      }),
    );
    if (affected.length === 0) return undefined;
    const reason =
      this.codec.keyProblem?.()?.message ??
      'they were sealed with a vault key that is no longer there, or are damaged';
    return new CredentialVaultError(
      'VAULT_CREDENTIALS_UNREADABLE',
      `the stored password or token of ${affected.map((a) => a.senderEmail || 'an account without address').join(', ')} could not be opened: ${reason}. Enter them again in the account and save it`,
    );
  }
}
