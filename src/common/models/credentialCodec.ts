/**
 * Seals credentials before they are stored and opens them after they are read. The host's
 * credential vault implements it; common code takes it as an argument and so needs no Node.
 */
export interface CredentialCodec {
  seal(text: string): string;
  open(text: string): string;
}
