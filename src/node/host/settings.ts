// host/ is the process itself: its command line, settings, paths, private temp folder, leftover
// records, log file and last resort, which every other room may use.
import { readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import envPaths from 'env-paths';
import { z } from 'zod';
import { PHOTO_ACCESS, type PhotoAccess } from '../../common/rpc/photos.js';
import { STORAGE_ACCESS, type StorageAccess } from '../../common/rpc/restore.js';
import { DEFAULT_PORT, parsePort, type CliOptions } from './cli.js';

/** A setting that cannot be used: reported in one line, and the command exits with 2. */
export class SettingsError extends Error {
  readonly code = 'BAD_SETTINGS';
}

const oauthProviderSchema = z.strictObject({
  clientId: z.string().optional(),
  /** Google refreshes tokens for a client of its own beside the sign-in client. */
  refreshClientId: z.string().optional(),
  /** A phone build's own redirect; this host always comes back to its loopback redirect. */
  redirectUri: z.string().url().optional(),
  authorizationEndpoint: z.string().url().optional(),
  tokenEndpoint: z.string().url().optional(),
  /** Address domains whose accounts sign in with this provider. */
  domains: z.array(z.string().min(1)).optional(),
  /** The ID token's issuer; for Microsoft a form with {tid}, filled in with the token's tenant. */
  issuer: z.string().url().optional(),
  /** The `prompt` of the authorization request. */
  prompt: z.string().min(1).optional(),
});

/**
 * Google takes a loopback redirect only for clients of its "Desktop app" type, and their token
 * requests must carry the client's secret; in an installed application it is no secret (Google
 * says so), but it is still kept out of every log line, error and command line.
 */
const googleProviderSchema = oauthProviderSchema.extend({ clientSecret: z.string().min(1).optional() });

const CONTACTS_ACCESS = ['granted', 'denied', 'limited'] as const;

const fileSchema = z.strictObject({
  port: z.number().int().min(0).max(65535).optional(),
  dataDir: z.string().min(1).optional(),
  caFile: z.string().min(1).optional(),
  photoLibrary: z.string().min(1).optional(),
  photoAccess: z.enum(PHOTO_ACCESS).optional(),
  contactsFolder: z.string().min(1).optional(),
  contactsAccess: z.enum(CONTACTS_ACCESS).optional(),
  mediaRoots: z.array(z.string().min(1)).optional(),
  storageAccess: z.enum(STORAGE_ACCESS).optional(),
  imapConnectTimeoutMs: z.number().int().positive().optional(),
  imapIdleTimeoutMs: z.number().int().positive().optional(),
  updateUrl: z
    .string()
    .url()
    .refine((url) => url.startsWith('https://'), 'must be an https:// URL')
    .optional(),
  oauth: z
    .strictObject({ google: googleProviderSchema.optional(), microsoft: oauthProviderSchema.optional() })
    .optional(),
});

export type OAuthProviderSettings = z.infer<typeof oauthProviderSchema> & { clientSecret?: string };

export interface Settings {
  port: number;
  dataDir: string;
  /** PEM text of the extra trusted CA, when one was named. */
  caPem?: string;
  caFile?: string;
  photoLibrary: string;
  /** What an access request to the photo library answers; anything but `granted` withholds it. */
  photoAccess: PhotoAccess;
  /** A folder of vCard files, or one address book file. */
  contactsFolder: string;
  /** Whether the app may read the contacts; withheld access is how a user keeps them to himself. */
  contactsAccess: (typeof CONTACTS_ACCESS)[number];
  mediaRoots: string[];
  /** Whether restores may write into the user's folders; `denied` is how a user withholds it. */
  storageAccess: StorageAccess;
  updateUrl?: string;
  /**
   * How long a mail server has to answer a new connection, and how long a connection may make no
   * progress, in milliseconds; unset, the mail service's own limits (20 s and 60 s) hold.
   */
  imap: { connectTimeoutMs?: number; idleTimeoutMs?: number };
  oauth: { google: OAuthProviderSettings; microsoft: OAuthProviderSettings };
  /** The settings file that was read, if any. */
  configFile?: string;
}

type Env = Record<string, string | undefined>;

/** Flags over `CORVANE_*` variables over the settings file over the defaults. */
export function loadSettings(cli: CliOptions, env: Env = process.env): Settings {
  const paths = envPaths('corvane', { suffix: '' });
  const named = cli.config ?? nonEmpty(env.CORVANE_CONFIG);
  const configFile = named ?? path.join(paths.config, 'corvane.config.json');
  const file = readSettingsFile(configFile, named !== undefined);

  const envPort = nonEmpty(env.CORVANE_PORT);
  const user = os.userInfo().username;
  const home = os.homedir();
  const caFile = cli.caFile ?? nonEmpty(env.CORVANE_CA_FILE) ?? file.values.caFile;
  return {
    port:
      cli.port ??
      (envPort !== undefined ? parsePort(envPort, 'CORVANE_PORT') : undefined) ??
      file.values.port ??
      DEFAULT_PORT,
    dataDir: path.resolve(cli.dataDir ?? nonEmpty(env.CORVANE_DATA_DIR) ?? file.values.dataDir ?? paths.data),
    caFile,
    caPem: caFile === undefined ? undefined : readCa(caFile),
    photoLibrary: path.resolve(
      nonEmpty(env.CORVANE_PHOTO_LIBRARY) ?? file.values.photoLibrary ?? path.join(home, 'Pictures'),
    ),
    photoAccess: photoAccessOf(nonEmpty(env.CORVANE_PHOTO_ACCESS)) ?? file.values.photoAccess ?? 'granted',
    contactsFolder: path.resolve(
      nonEmpty(env.CORVANE_CONTACTS) ?? file.values.contactsFolder ?? path.join(home, '.contacts'),
    ),
    contactsAccess:
      contactsAccess(nonEmpty(env.CORVANE_CONTACTS_ACCESS)) ?? file.values.contactsAccess ?? 'granted',
    mediaRoots: (
      nonEmpty(env.CORVANE_MEDIA_ROOTS)?.split(':').filter(Boolean) ??
      file.values.mediaRoots ?? [`/media/${user}`, `/run/media/${user}`]
    ).map((root) => path.resolve(root)),
    storageAccess:
      storageAccessOf(nonEmpty(env.CORVANE_STORAGE_ACCESS)) ?? file.values.storageAccess ?? 'granted',
    updateUrl: httpsUrl(nonEmpty(env.CORVANE_UPDATE_URL), 'CORVANE_UPDATE_URL') ?? file.values.updateUrl,
    imap: {
      connectTimeoutMs:
        milliseconds(nonEmpty(env.CORVANE_IMAP_CONNECT_TIMEOUT_MS), 'CORVANE_IMAP_CONNECT_TIMEOUT_MS') ??
        file.values.imapConnectTimeoutMs,
      idleTimeoutMs:
        milliseconds(nonEmpty(env.CORVANE_IMAP_IDLE_TIMEOUT_MS), 'CORVANE_IMAP_IDLE_TIMEOUT_MS') ??
        file.values.imapIdleTimeoutMs,
    },
    oauth: { google: file.values.oauth?.google ?? {}, microsoft: file.values.oauth?.microsoft ?? {} },
    configFile: file.found ? configFile : undefined,
  };
}

function contactsAccess(value: string | undefined): Settings['contactsAccess'] | undefined {
  if (value === undefined) return undefined;
  const known = CONTACTS_ACCESS.find((access) => access === value);
  if (!known)
    throw new SettingsError(
      `CORVANE_CONTACTS_ACCESS must be one of ${CONTACTS_ACCESS.join(', ')}, not "${value}"`,
    );
  return known;
}

function photoAccessOf(value: string | undefined): PhotoAccess | undefined {
  if (value === undefined) return undefined;
  if ((PHOTO_ACCESS as readonly string[]).includes(value)) return value as PhotoAccess;
  throw new SettingsError(
    `CORVANE_PHOTO_ACCESS must be one of ${PHOTO_ACCESS.join(', ')}, not ${JSON.stringify(value)}`,
  );
}

function storageAccessOf(value: string | undefined): StorageAccess | undefined {
  if (value === undefined) return undefined;
  const known = STORAGE_ACCESS.find((access) => access === value);
  if (!known) {
    throw new SettingsError(
      `CORVANE_STORAGE_ACCESS must be one of ${STORAGE_ACCESS.join(', ')}, not ${JSON.stringify(value)}`,
    );
  }
  return known;
}

function milliseconds(value: string | undefined, source: string): number | undefined {
  if (value === undefined) return undefined;
  const ms = Number(value);
  if (!/^\s*\d+\s*$/.test(value) || !Number.isSafeInteger(ms) || ms < 1) {
    throw new SettingsError(
      `${source} must be a whole number of milliseconds above 0, not ${JSON.stringify(value)}`,
    );
  }
  return ms;
}

function nonEmpty(value: string | undefined): string | undefined {
  return value === undefined || value.trim() === '' ? undefined : value;
}

/** The version document decides what the app offers to open: it comes over HTTPS only. */
function httpsUrl(value: string | undefined, source: string): string | undefined {
  if (value === undefined) return undefined;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new SettingsError(`${source} is not a URL: ${value}`);
  }
  if (url.protocol !== 'https:') throw new SettingsError(`${source} must be an https:// URL, not ${value}`);
  return value;
}

function readSettingsFile(
  file: string,
  required: boolean,
): { found: boolean; values: z.infer<typeof fileSchema> } {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT' && !required) return { found: false, values: {} };
    throw new SettingsError(`cannot read the settings file ${file}: ${(error as Error).message}`);
  }
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (error) {
    throw new SettingsError(`the settings file ${file} is not valid JSON: ${(error as Error).message}`);
  }
  const parsed = fileSchema.safeParse(json);
  if (!parsed.success) {
    const issue = parsed.error.issues[0];
    const where = issue?.path.length ? issue.path.join('.') : 'top level';
    throw new SettingsError(
      `the settings file ${file} has a bad value at ${where}: ${issue?.message ?? 'invalid'}`,
    );
  }
  return { found: true, values: parsed.data };
}

function readCa(file: string): string {
  let pem: string;
  try {
    pem = readFileSync(file, 'utf8');
  } catch (error) {
    throw new SettingsError(`cannot read the CA file ${file}: ${(error as Error).message}`);
  }
  if (!pem.includes('-----BEGIN CERTIFICATE-----')) {
    throw new SettingsError(`the CA file ${file} holds no PEM certificate`);
  }
  return pem;
}
