import { LosslessNumber, parse } from 'lossless-json';
import type { CredentialCodec } from './credentialCodec.js';

/** Milliseconds since the Unix epoch. */
export type Clock = () => number;

export type AccountJsonErrorCode = 'BAD_ACCOUNT_JSON' | 'BAD_ACCOUNT_LIST_JSON';

/**
 * A stored account (or the stored list) that cannot be read. The text names the key and,
 * for a list, the entry; it never holds a stored value, which may be a credential.
 */
export class AccountJsonError extends Error {
  override readonly name = 'AccountJsonError';

  constructor(
    readonly code: AccountJsonErrorCode,
    message: string,
    readonly key?: string,
    /** Position of the failing entry in the stored list, from 0. */
    readonly index?: number,
  ) {
    super(message);
  }
}

/** The server settings as plain data (what crosses the RPC boundary and sits in log entries). */
export interface MailConfigFields {
  smtpHost: string;
  smtpPort: number;
  smtpSsl: boolean;
  imapHost?: string;
  imapPort?: number;
  imapSsl?: boolean;
  popHost?: string;
  popPort?: number;
  popSsl?: boolean;
}

/** The nine server keys of the stored form, in the order they are written. */
export interface MailConfigJson {
  smtpHost: string;
  smtpPort: number;
  smtpSsl: boolean;
  imapHost: string | null;
  imapPort: number | null;
  imapSsl: boolean | null;
  popHost: string | null;
  popPort: number | null;
  popSsl: boolean | null;
}

/** The 17 keys of one stored account, in the order they are written. */
export interface EmailConfigJson extends MailConfigJson {
  id: number;
  senderEmail: string;
  authCode: string;
  receiverEmail: string;
  attachmentSize: number;
  isDefault: boolean;
  accessToken: string;
  refreshToken: string;
}

type JsonObject = Record<string, unknown>;

function isJsonObject(value: unknown): value is JsonObject {
  if (typeof value !== 'object' || value === null) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

const INTEGER_TEXT = /^-?(?:0|[1-9][0-9]*)$/;

/**
 * An integer as stored: a number text of digits only (lossless-json keeps the text, so 10.0 and
 * 1e1 are told from 10), or a JS number when the object was built without lossless-json. Values
 * outside the safe range are refused rather than rounded.
 */
function toInteger(value: unknown): number | undefined {
  let n: number;
  if (value instanceof LosslessNumber) {
    if (!INTEGER_TEXT.test(value.value)) return undefined;
    n = Number(value.value);
  } else if (typeof value === 'number') {
    n = value;
  } else {
    return undefined;
  }
  return Number.isSafeInteger(n) ? n : undefined;
}

// Kept off zod: it reaches these exact texts only through its hooks, longer and less plainly.
interface Kind<T> {
  name: string;
  read(value: unknown): T | undefined;
}

const string: Kind<string> = { name: 'a string', read: (v) => (typeof v === 'string' ? v : undefined) };
const boolean: Kind<boolean> = { name: 'a boolean', read: (v) => (typeof v === 'boolean' ? v : undefined) };
const integer: Kind<number> = {
  name: 'an integer (digits only, no decimal point or exponent, at most 2^53 - 1 in size)',
  read: toInteger,
};

/** Missing and null both give undefined; any other value must be of the kind. */
function optional<T>(object: JsonObject, key: string, kind: Kind<T>): T | undefined {
  const value = Object.hasOwn(object, key) ? object[key] : undefined;
  if (value === undefined || value === null) return undefined;
  const read = kind.read(value);
  if (read === undefined)
    throw new AccountJsonError('BAD_ACCOUNT_JSON', `key "${key}" must be ${kind.name}`, key);
  return read;
}

function required<T>(object: JsonObject, key: string, kind: Kind<T>): T {
  const read = optional(object, key, kind);
  if (read === undefined) {
    throw new AccountJsonError('BAD_ACCOUNT_JSON', `key "${key}" is required and must be ${kind.name}`, key);
  }
  return read;
}

function asAccountObject(object: unknown): JsonObject {
  if (!isJsonObject(object))
    throw new AccountJsonError('BAD_ACCOUNT_JSON', 'an account must be a JSON object');
  return object;
}

/** Refuses to write an integer that the reader would refuse, instead of storing an unreadable list. */
function integerForJson(key: string, value: number): number {
  if (!Number.isSafeInteger(value)) {
    throw new AccountJsonError('BAD_ACCOUNT_JSON', `key "${key}" must be ${integer.name} to be stored`, key);
  }
  return value;
}

function optionalIntegerForJson(key: string, value: number | undefined): number | null {
  return value === undefined ? null : integerForJson(key, value);
}

/** The server settings of one account. Whoever builds one sets every field; there are no defaults. */
export class MailConfig implements MailConfigFields {
  readonly smtpHost: string;
  readonly smtpPort: number;
  readonly smtpSsl: boolean;
  readonly imapHost?: string;
  readonly imapPort?: number;
  readonly imapSsl?: boolean;
  readonly popHost?: string;
  readonly popPort?: number;
  readonly popSsl?: boolean;

  constructor(fields: MailConfigFields) {
    this.smtpHost = fields.smtpHost;
    this.smtpPort = fields.smtpPort;
    this.smtpSsl = fields.smtpSsl;
    this.imapHost = fields.imapHost;
    this.imapPort = fields.imapPort;
    this.imapSsl = fields.imapSsl;
    this.popHost = fields.popHost;
    this.popPort = fields.popPort;
    this.popSsl = fields.popSsl;
  }

  toJson(): MailConfigJson {
    return {
      smtpHost: this.smtpHost,
      smtpPort: integerForJson('smtpPort', this.smtpPort),
      smtpSsl: this.smtpSsl,
      imapHost: this.imapHost ?? null,
      imapPort: optionalIntegerForJson('imapPort', this.imapPort),
      imapSsl: this.imapSsl ?? null,
      popHost: this.popHost ?? null,
      popPort: optionalIntegerForJson('popPort', this.popPort),
      popSsl: this.popSsl ?? null,
    };
  }

  static fromJson(object: unknown): MailConfig {
    const o = asAccountObject(object);
    return new MailConfig({
      smtpHost: required(o, 'smtpHost', string),
      smtpPort: required(o, 'smtpPort', integer),
      smtpSsl: required(o, 'smtpSsl', boolean),
      imapHost: optional(o, 'imapHost', string),
      imapPort: optional(o, 'imapPort', integer),
      imapSsl: optional(o, 'imapSsl', boolean),
      popHost: optional(o, 'popHost', string),
      popPort: optional(o, 'popPort', integer),
      popSsl: optional(o, 'popSsl', boolean),
    });
  }
}

/** One account as plain data. */
export interface EmailConfigFields {
  id: number;
  senderEmail: string;
  authCode: string;
  accessToken: string;
  refreshToken: string;
  receiverEmail: string;
  /** MiB. */
  attachmentSize: number;
  mailConfig: MailConfigFields;
  isDefault: boolean;
}

/** What construction takes: every field by name, except that `id` and `isDefault` may be left out. */
export type EmailConfigInit = Omit<EmailConfigFields, 'id' | 'isDefault'> & {
  id?: number;
  isDefault?: boolean;
};

/** One email account. The credentials are plain here; they are sealed only in the stored form. */
export class EmailConfig implements EmailConfigFields {
  readonly id: number;
  /** Changed in place by the OAuth sign-in and the token refresh. */
  senderEmail: string;
  readonly authCode: string;
  accessToken: string;
  refreshToken: string;
  readonly receiverEmail: string;
  readonly attachmentSize: number;
  readonly mailConfig: MailConfig;
  /** Changed in place by the account list screen. */
  isDefault: boolean;

  /** Without an `id`, the account is identified by the clock's time in whole milliseconds. */
  constructor(init: EmailConfigInit, clock: Clock = Date.now) {
    this.id = init.id ?? Math.floor(clock());
    this.senderEmail = init.senderEmail;
    this.authCode = init.authCode;
    this.accessToken = init.accessToken;
    this.refreshToken = init.refreshToken;
    this.receiverEmail = init.receiverEmail;
    this.attachmentSize = init.attachmentSize;
    this.mailConfig = new MailConfig(init.mailConfig);
    this.isDefault = init.isDefault ?? false;
  }

  /** The stored object: 17 keys in their fixed order, credentials sealed. */
  toJson(codec: CredentialCodec): EmailConfigJson {
    return {
      id: integerForJson('id', this.id),
      senderEmail: this.senderEmail,
      authCode: codec.seal(this.authCode),
      receiverEmail: this.receiverEmail,
      attachmentSize: integerForJson('attachmentSize', this.attachmentSize),
      isDefault: this.isDefault,
      accessToken: codec.seal(this.accessToken),
      refreshToken: codec.seal(this.refreshToken),
      ...this.mailConfig.toJson(),
    };
  }

  /**
   * Reads one stored account, strictly: a required key missing, null or of another type fails, and
   * so does an optional key of the wrong type; unknown keys are ignored. Integers are checked on
   * their text only when the object comes from lossless-json (JSON.parse has already lost it).
   */
  static fromJson(object: unknown, codec: CredentialCodec, clock: Clock = Date.now): EmailConfig {
    const o = asAccountObject(object);
    const id = optional(o, 'id', integer);
    const senderEmail = required(o, 'senderEmail', string);
    const authCode = required(o, 'authCode', string);
    const receiverEmail = required(o, 'receiverEmail', string);
    const attachmentSize = required(o, 'attachmentSize', integer);
    const isDefault = optional(o, 'isDefault', boolean) ?? false;
    const accessToken = optional(o, 'accessToken', string) ?? '';
    const refreshToken = optional(o, 'refreshToken', string) ?? '';
    const mailConfig = MailConfig.fromJson(o);
    // Opened only once the whole object is known to be readable.
    return new EmailConfig(
      {
        id,
        senderEmail,
        authCode: codec.open(authCode),
        accessToken: codec.open(accessToken),
        refreshToken: codec.open(refreshToken),
        receiverEmail,
        attachmentSize,
        mailConfig,
        isDefault,
      },
      clock,
    );
  }
}

/** The accounts read in list order; with `error`, the entry at `accounts.length` failed and the rest was not read. */
export interface AccountListRead {
  accounts: EmailConfig[];
  error?: AccountJsonError;
}

/** Reads the stored account list text. */
export function decodeAccountList(
  text: string,
  codec: CredentialCodec,
  clock: Clock = Date.now,
): AccountListRead {
  let parsed: unknown;
  try {
    parsed = parse(text);
  } catch (error) {
    // The parser's own text quotes the character it stopped at, which may belong to a credential.
    const position = /at position (\d+)/.exec(String(error))?.[1];
    const where = position === undefined ? '' : ` (at position ${position})`;
    return {
      accounts: [],
      error: new AccountJsonError('BAD_ACCOUNT_LIST_JSON', `the account list is not valid JSON${where}`),
    };
  }
  if (!Array.isArray(parsed)) {
    return {
      accounts: [],
      error: new AccountJsonError('BAD_ACCOUNT_LIST_JSON', 'the account list must be a JSON array'),
    };
  }
  const accounts: EmailConfig[] = [];
  for (const [index, element] of parsed.entries()) {
    try {
      accounts.push(EmailConfig.fromJson(element, codec, clock));
    } catch (error) {
      if (!(error instanceof AccountJsonError)) throw error;
      const message = `account ${index + 1} of the list: ${error.message}`;
      return { accounts, error: new AccountJsonError(error.code, message, error.key, index) };
    }
  }
  return { accounts };
}

/** The stored account list text: compact JSON, one object per account in list order. */
export function encodeAccountList(accounts: readonly EmailConfig[], codec: CredentialCodec): string {
  return JSON.stringify(accounts.map((account) => account.toJson(codec)));
}

/** The first account flagged as default; no flag means no default (there is no fallback to the first). */
export function findDefaultAccount<T extends Pick<EmailConfigFields, 'isDefault'>>(
  accounts: readonly T[],
): T | undefined {
  return accounts.find((account) => account.isDefault);
}
