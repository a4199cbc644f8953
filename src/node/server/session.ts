import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

/** The header every RPC call and upload carries the session in (never a cookie: cookies ignore the port). */
export const SESSION_HEADER = 'x-corvane-session';

function sameText(candidate: string, expected: string): boolean {
  const a = Buffer.from(candidate);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** The per-launch secret that the launch URL carries once and the app's header afterwards. */
export class SessionToken {
  readonly value: string;

  constructor(value = randomBytes(32).toString('base64url')) {
    this.value = value;
  }

  matches(candidate: string | undefined): boolean {
    return candidate !== undefined && sameText(candidate, this.value);
  }
}

/** How long a launch code is worth anything: long enough for the browser to start, no longer. */
export const LAUNCH_CODE_SECONDS = 60;

/** A host opens the browser once or twice a launch; more waiting codes than this means misuse. */
const MAX_WAITING_CODES = 8;

/**
 * One-time codes for the address the host opens the browser on. That address stands on the
 * opener's and the browser's command lines, which every user of the machine can read, so it
 * carries a code that the page exchanges once for the session, never the session itself.
 */
export class LaunchCodes {
  private readonly waiting = new Map<string, number>();

  constructor(private readonly clock: () => number = Date.now) {}

  issue(): string {
    this.forgetExpired();
    while (this.waiting.size >= MAX_WAITING_CODES) {
      const oldest = this.waiting.keys().next().value as string;
      this.waiting.delete(oldest);
    }
    const code = randomBytes(32).toString('base64url');
    this.waiting.set(code, this.clock() + LAUNCH_CODE_SECONDS * 1000);
    return code;
  }

  /** Whether `code` was issued here and has not expired; it is spent either way. */
  redeem(code: string | undefined): boolean {
    this.forgetExpired();
    if (code === undefined) return false;
    const expires = this.waiting.get(code);
    this.waiting.delete(code);
    return expires !== undefined && expires > this.clock();
  }

  private forgetExpired(): void {
    const now = this.clock();
    for (const [code, expires] of this.waiting) if (expires <= now) this.waiting.delete(code);
  }
}

/** How long a signed image URL stays valid: long enough for a screen to load its pictures. */
export const SIGNED_URL_SECONDS = 5 * 60;

const SIGNED_TAIL = /^(.*[?&]exp=(\d{1,12}))&sig=([A-Za-z0-9_-]{43})$/;

/**
 * Short-lived URLs for images, which an `<img>` fetches without the session header. The signature
 * covers the whole path and query up to itself, under a key made fresh for each launch.
 */
export class UrlSigner {
  constructor(
    private readonly key: Buffer = randomBytes(32),
    private readonly clock: () => number = Date.now,
  ) {}

  /** `target` is a path with an optional query, exactly as the browser will request it. */
  sign(target: string, seconds = SIGNED_URL_SECONDS): string {
    const exp = Math.floor(this.clock() / 1000) + seconds;
    const unsigned = `${target}${target.includes('?') ? '&' : '?'}exp=${exp}`;
    return `${unsigned}&sig=${this.mac(unsigned)}`;
  }

  /** Whether a request target (path and query as received) was signed here and has not expired. */
  verify(target: string): boolean {
    const match = SIGNED_TAIL.exec(target);
    if (!match) return false;
    const [, unsigned, exp, sig] = match as unknown as [string, string, string, string];
    if (Number(exp) < Math.floor(this.clock() / 1000)) return false;
    return sameText(sig, this.mac(unsigned));
  }

  private mac(text: string): string {
    return createHmac('sha256', this.key).update(text).digest('base64url');
  }
}
