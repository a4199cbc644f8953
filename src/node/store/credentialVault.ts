import { createCipheriv, createDecipheriv, hkdfSync, randomBytes } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  fchmodSync,
  fstatSync,
  fsyncSync,
  linkSync,
  mkdirSync,
  openSync,
  readFileSync,
  statSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import path from 'node:path';
import type { CredentialCodec } from '../../common/models/credentialCodec.js';
import { LogUtils } from '../host/logUtils.js';
import { moveAsideSync, syncDirectorySync, temporarySibling } from '../host/atomicFile.js';

/** Marks the sealed form; the Base64 after it holds nonce ‖ cipher text ‖ tag. */
export const SEALED_MARKER = 'cv1:';
export const VAULT_KEY_FILE = 'credential-vault.key';

const ALGORITHM = 'aes-256-gcm';
const KEY_BYTES = 32;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;

/**
 * `VAULT_KEY_INVALID`: the key file does not hold a key (it is moved aside when it can be).
 * `VAULT_KEY_UNREADABLE`: the key file is there but cannot be read; it is left in place.
 * `VAULT_CREDENTIALS_UNREADABLE`: stored credentials could not be opened (said by the account store).
 */
export type CredentialVaultErrorCode =
  'VAULT_KEY_INVALID' | 'VAULT_KEY_UNREADABLE' | 'VAULT_CREDENTIALS_UNREADABLE';

export class CredentialVaultError extends Error {
  override readonly name = 'CredentialVaultError';

  constructor(
    readonly code: CredentialVaultErrorCode,
    message: string,
  ) {
    super(message);
  }
}

/** The key file's bytes and identity, or undefined when there is none. */
function readKeyFile(file: string): { bytes: Buffer; ino: number; dev: number } | undefined {
  let fd: number;
  try {
    fd = openSync(file, 'r');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  try {
    const { ino, dev } = fstatSync(fd);
    return { bytes: readFileSync(fd), ino, dev };
  } finally {
    closeSync(fd);
  }
}

const errorCode = (error: unknown) => {
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' ? code : 'error';
};

/**
 * Writes a fresh key under a temporary name and links it into place. link() never replaces an
 * existing file, so when two first uses race, one key wins and both go on with the winner's.
 */
function createKeyFile(dir: string, file: string): Buffer {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
  const temp = temporarySibling(file);
  const fd = openSync(temp, 'wx', 0o600);
  try {
    fchmodSync(fd, 0o600);
    writeSync(fd, randomBytes(KEY_BYTES));
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  try {
    linkSync(temp, file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  } finally {
    unlinkSync(temp);
  }
  syncDirectorySync(dir);
  return readFileSync(file);
}

/**
 * Seals credentials with AES-256-GCM under one key kept in the keystore folder. `seal` and `open`
 * are synchronous (the common account codec calls them inline): the key is read on first need with
 * synchronous file calls, once per process, and only a seal creates it. The key is held in a private
 * field and is never returned, logged or put into an error text.
 */
export class CredentialVault implements CredentialCodec {
  #key: Buffer | undefined;
  #keyProblem: CredentialVaultError | undefined;

  constructor(private readonly keystoreDir: string) {}

  /** "" stays ""; anything else becomes one line: the marker and Base64 of nonce ‖ cipher text ‖ tag. */
  seal(text: string): string {
    if (text === '') return '';
    const key = this.#keyForSealing();
    const nonce = randomBytes(NONCE_BYTES);
    const cipher = createCipheriv(ALGORITHM, key, nonce, { authTagLength: TAG_BYTES });
    const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
    return SEALED_MARKER + Buffer.concat([nonce, body, cipher.getAuthTag()]).toString('base64');
  }

  /**
   * "" stays ""; a text without the marker is a credential stored in the clear and comes back as it
   * is; a sealed text that cannot be opened (another key, damage, no key) gives "" and one log line.
   */
  open(text: string): string {
    if (text === '' || !text.startsWith(SEALED_MARKER)) return text;
    let reason: string;
    try {
      // Opening never makes a key: without one, nothing sealed can open anyway.
      const key = this.#existingKey();
      if (key === undefined) {
        reason = this.#keyProblem
          ? 'the vault key was damaged and has been moved aside'
          : 'there is no vault key';
      } else {
        const opened = openSealed(key, text.slice(SEALED_MARKER.length));
        if (opened !== undefined) return opened;
        reason = 'it was sealed with another key or is damaged';
      }
    } catch (error) {
      reason = `the vault key could not be read (${errorCode(error)})`;
    }
    LogUtils.log(`CredentialVault: a sealed credential could not be opened (${reason}); it reads as empty`);
    return '';
  }

  /**
   * Bytes sealed as `seal` seals a text, for a secret that is held only in buffers its user wipes
   * (a backup passphrase): no string of it is ever made.
   */
  sealBytes(bytes: Buffer): string {
    const key = this.#keyForSealing();
    const nonce = randomBytes(NONCE_BYTES);
    const cipher = createCipheriv(ALGORITHM, key, nonce, { authTagLength: TAG_BYTES });
    const body = Buffer.concat([cipher.update(bytes), cipher.final()]);
    return SEALED_MARKER + Buffer.concat([nonce, body, cipher.getAuthTag()]).toString('base64');
  }

  /**
   * What `sealBytes` sealed, in a buffer the caller wipes; or why it does not open (no key, another
   * key, damage, a value that was never sealed). Logs nothing: the caller says what it was.
   */
  openBytes(text: string): { bytes: Buffer } | { reason: string } {
    if (!text.startsWith(SEALED_MARKER)) return { reason: 'it is not sealed' };
    try {
      const key = this.#existingKey();
      if (key === undefined) {
        return {
          reason: this.#keyProblem
            ? 'the vault key was damaged and has been moved aside'
            : 'there is no vault key',
        };
      }
      const bytes = openSealedBytes(key, text.slice(SEALED_MARKER.length));
      return bytes ? { bytes } : { reason: 'it was sealed with another key or is damaged' };
    } catch (error) {
      return { reason: `the vault key could not be read (${errorCode(error)})` };
    }
  }

  /**
   * A key of its own for one purpose (the backup mark's check), derived from the vault key, so it
   * lives where that key lives and goes with it. `create` false: undefined while there is no key.
   * Like the vault key it never leaves the host.
   */
  derivedKey(purpose: string, create = true): Buffer | undefined {
    const key = create ? this.#keyForSealing() : this.#existingKey();
    if (key === undefined) return undefined;
    return Buffer.from(hkdfSync('sha256', key, Buffer.alloc(0), `corvane:${purpose}`, KEY_BYTES));
  }

  /**
   * What is wrong with the key file, once found: an unreadable one until it reads again, a damaged
   * one (moved aside) for the rest of the run, since what it sealed stays unopenable.
   */
  keyProblem(): CredentialVaultError | undefined {
    return this.#keyProblem;
  }

  /**
   * The key, or undefined when there is none (yet, or any more). A key file that reads but holds
   * no key is moved aside, so the next seal makes a fresh one; one that cannot be read is left
   * alone and throws, since a fresh key could never open what the present one sealed.
   */
  #existingKey(): Buffer | undefined {
    if (this.#key !== undefined) return this.#key;
    const file = this.#keyFile();
    let read;
    try {
      read = readKeyFile(file);
    } catch (error) {
      throw (this.#keyProblem = new CredentialVaultError(
        'VAULT_KEY_UNREADABLE',
        `the credential vault's key file cannot be read (${errorCode(error)}); it is left in place, since a new key could not open what it sealed: let this user read ${this.#shownKeyFile()} in the data folder, then try again`,
      ));
    }
    if (read === undefined) return undefined;
    if (read.bytes.length === KEY_BYTES) {
      if (this.#keyProblem?.code === 'VAULT_KEY_UNREADABLE') this.#keyProblem = undefined;
      return (this.#key = read.bytes);
    }
    this.#moveDamagedKeyAside(file, read);
    return undefined;
  }

  /** Throws when the damaged key has to stay where it is, since no new key can take its place. */
  #moveDamagedKeyAside(file: string, read: { bytes: Buffer; ino: number; dev: number }): void {
    const damage = `it holds ${read.bytes.length} bytes, not a ${KEY_BYTES}-byte key`;
    let aside: string;
    try {
      const now = statSync(file, { throwIfNoEntry: false });
      // Another process may have moved it and made a fresh key in the meantime: leave that one.
      if (now === undefined || now.ino !== read.ino || now.dev !== read.dev) {
        this.#keyProblem = damagedKeyError(damage, 'it has already been replaced');
        return;
      }
      aside = moveAsideSync(file);
    } catch (error) {
      LogUtils.log(
        `CredentialVault: the key file ${file} is damaged (${damage}) and could not be moved aside (${errorCode(error)})`,
      );
      throw (this.#keyProblem = new CredentialVaultError(
        'VAULT_KEY_INVALID',
        `the credential vault's key file is damaged (${damage}) and could not be moved aside (${errorCode(error)}), so no new key can be made: remove or rename ${this.#shownKeyFile()} in the data folder, then try again`,
      ));
    }
    LogUtils.log(
      `CredentialVault: the key file ${file} is damaged (${damage}); it is kept as ${aside}, and the next seal makes a new key`,
    );
    this.#keyProblem = damagedKeyError(
      damage,
      `it is kept as ${path.basename(aside)} in the keystore folder`,
    );
  }

  /** The key file as the user finds it in the data folder; the host's own paths stay in the log. */
  #shownKeyFile(): string {
    return path.join(path.basename(this.keystoreDir), VAULT_KEY_FILE);
  }

  #keyForSealing(): Buffer {
    return (
      this.#existingKey() ?? (this.#key = this.#checked(createKeyFile(this.keystoreDir, this.#keyFile())))
    );
  }

  #keyFile(): string {
    return path.join(this.keystoreDir, VAULT_KEY_FILE);
  }

  #checked(key: Buffer): Buffer {
    if (key.length !== KEY_BYTES) {
      throw new CredentialVaultError(
        'VAULT_KEY_INVALID',
        `the vault key file ${this.#keyFile()} does not hold a ${KEY_BYTES}-byte key`,
      );
    }
    return key;
  }
}

function damagedKeyError(damage: string, where: string): CredentialVaultError {
  return new CredentialVaultError(
    'VAULT_KEY_INVALID',
    `the credential vault's key was damaged (${damage}); ${where}, and what is saved from now on is sealed with a new key`,
  );
}

function openSealed(key: Buffer, base64: string): string | undefined {
  return openSealedBytes(key, base64)?.toString('utf8');
}

/** The opened bytes, in one buffer of their own; the pieces on the way are wiped. */
function openSealedBytes(key: Buffer, base64: string): Buffer | undefined {
  const raw = Buffer.from(base64, 'base64');
  if (raw.length < NONCE_BYTES + TAG_BYTES) return undefined;
  const decipher = createDecipheriv(ALGORITHM, key, raw.subarray(0, NONCE_BYTES), {
    authTagLength: TAG_BYTES,
  });
  decipher.setAuthTag(raw.subarray(raw.length - TAG_BYTES));
  const pieces: Buffer[] = [];
  try {
    pieces.push(decipher.update(raw.subarray(NONCE_BYTES, raw.length - TAG_BYTES)));
    pieces.push(decipher.final());
    return Buffer.concat(pieces);
  } catch {
    return undefined;
  } finally {
    for (const piece of pieces) piece.fill(0);
  }
}
