import { randomBytes, timingSafeEqual } from 'node:crypto';

export const SESSION_COOKIE = 'corvane_session';

/** The per-launch secret that the launch URL carries once and the cookie carries afterwards. */
export class SessionToken {
  readonly value: string;

  constructor(value = randomBytes(32).toString('base64url')) {
    this.value = value;
  }

  matches(candidate: string | undefined): boolean {
    if (candidate === undefined) return false;
    const a = Buffer.from(candidate);
    const b = Buffer.from(this.value);
    return a.length === b.length && timingSafeEqual(a, b);
  }
}
