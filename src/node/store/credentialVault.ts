import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  fchmodSync,
  fsyncSync,
  linkSync,
  mkdirSync,
  openSync,
  readFileSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import path from 'node:path';
import type { CredentialCodec } from '../../common/models/credentialCodec.js';
import { LogUtils } from '../logUtils.js';
import { temporarySibling } from './atomicFile.js';

/** Marks the sealed form; the Base64 after it holds nonce ‖ cipher text ‖ tag. */
export const SEALED_MARKER = 'cv1:';
export const VAULT_KEY_FILE = 'credential-vault.key';

const ALGORITHM = 'aes-256-gcm';
const KEY_BYTES = 32;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;

export type CredentialVaultErrorCode = 'VAULT_KEY_INVALID';

export class CredentialVaultError extends Error {
  override readonly name = 'CredentialVaultError';

  constructor(
    readonly code: CredentialVaultErrorCode,
    message: string,
  ) {
    super(message);
  }
}

function syncDirectorySync(dir: string): void {
  const fd = openSync(dir, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** The key file's bytes, or undefined when there is none yet. */
function readKeyFile(file: string): Buffer | undefined {
  try {
    return readFileSync(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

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
        reason = 'there is no vault key';
      } else {
        const opened = openSealed(key, text.slice(SEALED_MARKER.length));
        if (opened !== undefined) return opened;
        reason = 'it was sealed with another key or is damaged';
      }
    } catch (error) {
      const code = (error as { code?: unknown }).code;
      reason = `the vault key could not be read (${typeof code === 'string' ? code : 'error'})`;
    }
    LogUtils.log(`CredentialVault: a sealed credential could not be opened (${reason}); it reads as empty`);
    return '';
  }

  #existingKey(): Buffer | undefined {
    if (this.#key === undefined) {
      const key = readKeyFile(this.#keyFile());
      if (key !== undefined) this.#key = this.#checked(key);
    }
    return this.#key;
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

function openSealed(key: Buffer, base64: string): string | undefined {
  const raw = Buffer.from(base64, 'base64');
  if (raw.length < NONCE_BYTES + TAG_BYTES) return undefined;
  const decipher = createDecipheriv(ALGORITHM, key, raw.subarray(0, NONCE_BYTES), {
    authTagLength: TAG_BYTES,
  });
  decipher.setAuthTag(raw.subarray(raw.length - TAG_BYTES));
  try {
    return Buffer.concat([
      decipher.update(raw.subarray(NONCE_BYTES, raw.length - TAG_BYTES)),
      decipher.final(),
    ]).toString('utf8');
  } catch {
    return undefined;
  }
}
