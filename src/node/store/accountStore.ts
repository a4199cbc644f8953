import type { CredentialCodec } from '../../common/models/credentialCodec.js';
import {
  type Clock,
  decodeAccountList,
  type EmailConfig,
  encodeAccountList,
  findDefaultAccount,
} from '../../common/models/emailConfig.js';
import type { PreferencesStore } from './preferences.js';
import { LogUtils } from '../logUtils.js';

/** The preferences key that holds the whole account list. */
export const EMAIL_LIST_KEY = 'email_list_json';

/** Where a stored list that could not be read is kept when a new list replaces it. */
export const UNREADABLE_LIST_KEY = 'email_list_json.unreadable';

/**
 * `absent`: no list was ever stored. `failed`: the stored list could not be read (an
 * AccountJsonError naming the key or entry, or the file system's error); `accounts` holds the
 * accounts read before the failing entry.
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

/** The stored account list: preferences for the text, the vault for the credentials inside it. */
export class AccountStore {
  constructor(
    private readonly preferences: PreferencesStore,
    private readonly codec: CredentialCodec,
    private readonly clock: Clock = Date.now,
  ) {}

  async readAccountList(): Promise<AccountListResult> {
    let text: string | undefined;
    try {
      text = await this.preferences.getString(EMAIL_LIST_KEY);
    } catch (error) {
      return { kind: 'failed', accounts: [], error: error as Error };
    }
    if (text === undefined) return { kind: 'absent' };
    const { accounts, error } = decodeAccountList(text, this.codec, this.clock);
    return error ? { kind: 'failed', accounts, error } : { kind: 'read', accounts };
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
      LogUtils.log(`AccountStore: the stored account list could not be read; its text is kept under ${UNREADABLE_LIST_KEY}`);
    }
    await this.preferences.setString(EMAIL_LIST_KEY, text);
  }

  async getDefaultAccount(): Promise<DefaultAccountResult> {
    const list = await this.readAccountList();
    if (list.kind === 'absent') return list;
    if (list.kind === 'failed') return { kind: 'failed', error: list.error };
    const account = findDefaultAccount(list.accounts);
    return account ? { kind: 'found', account } : { kind: 'noDefault' };
  }
}
