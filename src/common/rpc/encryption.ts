import { oc } from '@orpc/contract';
import { z } from 'zod';

// Per account: whether its mailbox backups are sealed with a passphrase of the user's (WinZip
// AES-256 entries that 7-Zip opens). Kept beside the account list, keyed by the account's id; the
// passphrase is sealed by the credential vault and never given back by any answer.

/** The format's key derivation is weak, so the passphrase must not be. */
export const PASSPHRASE_MIN_LENGTH = 12;
export const PASSPHRASE_MAX_LENGTH = 1024;

/** Turning encryption on for an account that has no passphrase yet, without giving one. */
export const PASSPHRASE_NEEDED = 'PASSPHRASE_NEEDED';

const accountId = z.number().int();
/** Counted in characters as the user typed them; surrounding spaces are part of it. */
export const passphraseSchema = z.string().min(PASSPHRASE_MIN_LENGTH).max(PASSPHRASE_MAX_LENGTH);

export const encryptionContract = {
  /** Whether the account's later backups are encrypted, and whether it has a passphrase set. */
  get: oc
    .input(z.strictObject({ accountId }))
    .output(z.object({ encrypt: z.boolean(), hasPassphrase: z.boolean() })),
  /**
   * Sets whether later backups are encrypted; a passphrase given becomes the one they use (the
   * ones used before are kept, sealed, so that older backups still open). Turning it on needs a
   * passphrase unless one is set (PASSPHRASE_NEEDED). Backups made before are not touched.
   */
  set: oc.input(z.strictObject({ accountId, encrypt: z.boolean(), passphrase: passphraseSchema.optional() })),
};
