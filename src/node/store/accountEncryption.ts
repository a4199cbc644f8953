import type { CredentialVault } from './credentialVault.js';
import { SEALED_MARKER } from './credentialVault.js';
import type { PreferencesStore } from './preferences.js';
import { accountKey } from './backupRecords.js';

/**
 * The preferences key of the accounts' encryption settings: a key of our own beside the account
 * list, whose JSON stays as it is.
 */
export const ACCOUNT_ENCRYPTION_KEY = 'account_encryption_json';

/** Where a stored value that could not be read is kept when a new one replaces it. */
export const UNREADABLE_ENCRYPTION_KEY = 'account_encryption_json.unreadable';

/** One passphrase as stored: sealed by the vault, with when it was set. */
interface StoredPassphrase {
  sealed: string;
  setMs: number;
}

/**
 * One account's setting. `id` null: the account was removed from the list; its passphrases stay
 * for the backups it made, found by address. `addresses`: the current one first, then any the
 * account had before, so that backups made under an older address still find their passphrases.
 */
interface StoredEntry {
  id: number | null;
  addresses: string[];
  encrypt: boolean;
  /** Newest first; the first is the one later backups use. */
  passphrases: StoredPassphrase[];
}

interface Reading {
  entries: StoredEntry[];
  /** The stored text, when there is one. */
  text?: string;
  /** What is wrong with it, naming no value; entries that could be read are kept. */
  problem?: string;
}

/** The account a setting belongs to: its id as the app names it, and its address. */
export interface EncryptionAccount {
  id: number;
  senderEmail: string;
}

export interface EncryptionState {
  encrypt: boolean;
  /** A passphrase is set and opens on this device. */
  hasPassphrase: boolean;
}

/**
 * What a backup of the account is packed with. `unreadable`: encryption is on (or the setting
 * could not be read, so it may be), but no passphrase can be had; `reason` names no value.
 */
export type BackupPassphrase =
  { kind: 'off' } | { kind: 'on'; passphrase: Buffer } | { kind: 'unreadable'; reason: string };

type Vault = Pick<CredentialVault, 'sealBytes' | 'openBytes'>;

function isStoredPassphrase(value: unknown): value is StoredPassphrase {
  const p = value as Partial<StoredPassphrase> | null;
  return (
    typeof p === 'object' &&
    p !== null &&
    typeof p.sealed === 'string' &&
    p.sealed.startsWith(SEALED_MARKER) &&
    typeof p.setMs === 'number' &&
    Number.isFinite(p.setMs)
  );
}

function isStoredEntry(value: unknown): value is StoredEntry {
  const e = value as Partial<StoredEntry> | null;
  return (
    typeof e === 'object' &&
    e !== null &&
    (e.id === null || Number.isSafeInteger(e.id)) &&
    Array.isArray(e.addresses) &&
    e.addresses.length > 0 &&
    e.addresses.every((a) => typeof a === 'string' && a !== '') &&
    typeof e.encrypt === 'boolean' &&
    Array.isArray(e.passphrases) &&
    e.passphrases.every(isStoredPassphrase)
  );
}

/** Keeps every entry that reads; the problem names entries by position only. */
function parse(text: string): Reading {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { entries: [], text, problem: 'it is not valid JSON' };
  }
  const list = (parsed as { accounts?: unknown } | null)?.accounts;
  if (!Array.isArray(list)) return { entries: [], text, problem: 'it has no list of accounts' };
  const entries = list.filter(isStoredEntry);
  if (entries.length === list.length) return { entries, text };
  const bad = list.flatMap((entry, index) => (isStoredEntry(entry) ? [] : [index + 1]));
  return { entries, text, problem: `entr${bad.length === 1 ? 'y' : 'ies'} ${bad.join(', ')} cannot be read` };
}

function sameBytes(a: Buffer, b: Buffer): boolean {
  return a.length === b.length && a.equals(b);
}

/**
 * Per account id: whether later mailbox backups are encrypted, and the passphrases the account has
 * used, each sealed by the vault. Passphrases leave the store only as buffers the caller wipes.
 * A stored value that does not read, or a passphrase that does not open, is told as a state
 * (`hasPassphrase` false, a backup `unreadable`), never thrown at a backup.
 */
export class AccountEncryptionStore {
  /** Writes one after another, each on the value the one before left. */
  #tail: Promise<unknown> = Promise.resolve();
  #lastProblem: string | undefined;

  constructor(
    private readonly preferences: PreferencesStore,
    private readonly vault: Vault,
    private readonly options: { clock?: () => number; log?: (line: string) => void } = {},
  ) {}

  /** The account's setting as the account dialog shows it. */
  async state(account: EncryptionAccount): Promise<EncryptionState> {
    const reading = await this.#read();
    const entry = this.#entryOf(reading, account.id);
    // A setting lost to damage may have been on: asked for again rather than taken as off.
    if (!entry) return { encrypt: reading.problem !== undefined, hasPassphrase: false };
    const current = entry.passphrases[0];
    if (!current) return { encrypt: entry.encrypt, hasPassphrase: false };
    const opened = this.vault.openBytes(current.sealed);
    if ('bytes' in opened) opened.bytes.fill(0);
    else this.#log(`the passphrase of account ${account.id} cannot be opened: ${opened.reason}`);
    return { encrypt: entry.encrypt, hasPassphrase: 'bytes' in opened };
  }

  /**
   * Sets whether later backups are encrypted and, when given, the passphrase they use (one used
   * before becomes the current one again). The passphrases used before are kept. `passphraseNeeded`:
   * encryption was asked for without a passphrase, and none that opens is set. The caller wipes
   * `passphrase`.
   */
  async set(
    account: EncryptionAccount,
    change: { encrypt: boolean; passphrase?: Buffer },
  ): Promise<'set' | 'passphraseNeeded'> {
    return this.#change(async (entries, reading) => {
      const address = accountKey(account.senderEmail);
      let entry = this.#entryOf(reading, account.id);
      if (!entry) {
        entry = { id: account.id, addresses: [address], encrypt: false, passphrases: [] };
        entries.push(entry);
      }
      withAddress(entry, address);
      if (change.passphrase) {
        const now = this.options.clock?.() ?? Date.now();
        const again = entry.passphrases.findIndex((p) => this.#opensTo(p, change.passphrase!));
        if (again >= 0) entry.passphrases.splice(again, 1);
        entry.passphrases.unshift({ sealed: this.vault.sealBytes(change.passphrase), setMs: now });
      } else if (change.encrypt) {
        const current = entry.passphrases[0];
        const opened = current ? this.vault.openBytes(current.sealed) : undefined;
        if (!opened || !('bytes' in opened)) return { outcome: 'passphraseNeeded' as const };
        opened.bytes.fill(0);
      }
      entry.encrypt = change.encrypt;
      return { outcome: 'set' as const, write: true };
    });
  }

  /** What the next backup of the account is packed with; a passphrase given is the caller's to wipe. */
  async forBackup(account: EncryptionAccount): Promise<BackupPassphrase> {
    const reading = await this.#read();
    const entry = this.#entryOf(reading, account.id);
    if (!entry) {
      return reading.problem === undefined
        ? { kind: 'off' }
        : { kind: 'unreadable', reason: `the encryption settings cannot be read (${reading.problem})` };
    }
    if (!entry.encrypt) return { kind: 'off' };
    const current = entry.passphrases[0];
    if (!current) return { kind: 'unreadable', reason: 'no passphrase is set' };
    const opened = this.vault.openBytes(current.sealed);
    if (!('bytes' in opened)) {
      return { kind: 'unreadable', reason: `its passphrase cannot be opened (${opened.reason})` };
    }
    const address = accountKey(account.senderEmail);
    if (entry.addresses[0] !== address) {
      // The account's address changed: its backups now go under the new one.
      await this.#change(async (entries, again) => {
        const now = this.#entryOf(again, account.id);
        if (!now) return { outcome: undefined };
        withAddress(now, address);
        return { outcome: undefined, write: true };
      }).catch((error: Error) => this.#log(`the new address cannot be noted: ${error.message}`));
    }
    return { kind: 'on', passphrase: opened.bytes };
  }

  /**
   * Every passphrase the backups of this address may be sealed with, whatever account id they were
   * made under: the current one of its account first, then newest first. Those that do not open
   * are left out (and logged). The caller wipes the buffers.
   */
  async passphrasesFor(senderEmail: string): Promise<Buffer[]> {
    const address = accountKey(senderEmail);
    const reading = await this.#read();
    const candidates = reading.entries
      .filter((entry) => entry.addresses.includes(address))
      .flatMap((entry) =>
        entry.passphrases.map((p, index) => ({ ...p, current: entry.id !== null && index === 0 })),
      )
      .sort((a, b) => Number(b.current) - Number(a.current) || b.setMs - a.setMs);
    const found: Buffer[] = [];
    let unopened = 0;
    let reason = '';
    for (const candidate of candidates) {
      const opened = this.vault.openBytes(candidate.sealed);
      if (!('bytes' in opened)) {
        unopened++;
        reason = opened.reason;
        continue;
      }
      if (found.some((known) => sameBytes(known, opened.bytes))) opened.bytes.fill(0);
      else found.push(opened.bytes);
    }
    if (unopened > 0) {
      this.#log(`${unopened} stored passphrase(s) of ${address} cannot be opened: ${reason}`);
    }
    return found;
  }

  /**
   * Lets go of the ids of accounts no longer in the list (`ids`: those still in it), so that an
   * account added later under a free id starts without a setting; what they used stays, by address.
   */
  async keepOnly(ids: readonly number[]): Promise<void> {
    const kept = new Set(ids);
    await this.#change(async (entries) => {
      let changed = false;
      for (const entry of entries) {
        if (entry.id !== null && !kept.has(entry.id)) {
          entry.id = null;
          entry.encrypt = false;
          changed = true;
        }
      }
      return { outcome: undefined, write: changed };
    });
  }

  #entryOf(reading: Reading, id: number): StoredEntry | undefined {
    return reading.entries.find((entry) => entry.id === id);
  }

  #opensTo(stored: StoredPassphrase, passphrase: Buffer): boolean {
    const opened = this.vault.openBytes(stored.sealed);
    if (!('bytes' in opened)) return false;
    try {
      return sameBytes(opened.bytes, passphrase);
    } finally {
      opened.bytes.fill(0);
    }
  }

  async #read(): Promise<Reading> {
    const text = await this.preferences.getString(ACCOUNT_ENCRYPTION_KEY);
    if (text === undefined) return { entries: [] };
    const reading = parse(text);
    if (reading.problem !== undefined && reading.problem !== this.#lastProblem) {
      this.#lastProblem = reading.problem;
      this.#log(`the stored encryption settings are damaged: ${reading.problem}`);
    }
    return reading;
  }

  /**
   * Runs `mutate` on the entries as stored now, after the changes started before, and writes them
   * when it says so. A value that did not read whole is kept aside before it is replaced.
   */
  #change<T>(
    mutate: (entries: StoredEntry[], reading: Reading) => Promise<{ outcome: T; write?: boolean }>,
  ): Promise<T> {
    const run = this.#tail.then(async () => {
      const reading = await this.#read();
      const entries = reading.entries;
      const { outcome, write } = await mutate(entries, reading);
      if (!write) return outcome;
      if (reading.problem !== undefined && reading.text !== undefined) {
        await this.preferences.setString(UNREADABLE_ENCRYPTION_KEY, reading.text);
        this.#log(`the damaged encryption settings are kept under ${UNREADABLE_ENCRYPTION_KEY}`);
      }
      await this.preferences.setString(ACCOUNT_ENCRYPTION_KEY, JSON.stringify({ accounts: entries }));
      return outcome;
    });
    this.#tail = run.catch(() => {});
    return run;
  }

  #log(line: string): void {
    this.options.log?.(`AccountEncryption: ${line}`);
  }
}

/** The address first, keeping the ones the entry had before. */
function withAddress(entry: StoredEntry, address: string): void {
  entry.addresses = [address, ...entry.addresses.filter((a) => a !== address)];
}
