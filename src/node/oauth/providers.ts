/**
 * OAuth for the mail accounts of Google and Microsoft: the sign-in in the browser, the token
 * refresh before each mailbox operation and the redirect's logic, all over this one table.
 */

/** One provider's entry in the host's settings; whatever is left out takes the table's value. */
export interface ProviderSettings {
  clientId?: string;
  /**
   * The secret of a Google client of the "Desktop app" type, sent in its token requests only (the
   * code exchange and each refresh for that client); never in the authorization URL.
   */
  clientSecret?: string;
  /** A client the refresh is made for instead of the sign-in client, where the provider has one. */
  refreshClientId?: string;
  authorizationEndpoint?: string;
  tokenEndpoint?: string;
  /** The exact issuer, or for a tenant rule the issuer form with `{tid}` in it. */
  issuer?: string;
  prompt?: string;
  /** Address domains whose accounts use this provider. */
  domains?: readonly string[];
}

export interface OAuthSettings {
  google?: ProviderSettings;
  microsoft?: ProviderSettings;
}

export type ProviderName = 'Google' | 'Microsoft';

export interface Provider {
  key: keyof OAuthSettings;
  name: ProviderName;
  domains: readonly string[];
  authorizationEndpoint: string;
  tokenEndpoint: string;
  /** Where it holds `{tid}`, the ID token's issuer is this form with the token's own tenant. */
  issuer: string;
  scopes: readonly string[];
  /** Whether the settings' `refreshClientId` applies; elsewhere it is not read. */
  refreshClient: boolean;
  /** Whether the settings' `clientSecret` applies; elsewhere it is not read. */
  clientSecret: boolean;
  /** The scope the refresh asks for again, where the provider wants one. */
  refreshScope?: string;
  /** The ID token's claims that may give the address, the first one present wins. */
  addressClaims: readonly string[];
}

/** In the order an address is matched against their domains. */
export const PROVIDERS: readonly Provider[] = [
  {
    key: 'google',
    name: 'Google',
    domains: ['gmail.com'],
    authorizationEndpoint: 'https://accounts.google.com/o/oauth2/auth',
    tokenEndpoint: 'https://oauth2.googleapis.com/token',
    issuer: 'https://accounts.google.com',
    scopes: [
      'openid',
      'email',
      'profile',
      'https://www.googleapis.com/auth/gmail.send',
      'https://mail.google.com/',
    ],
    refreshClient: true,
    clientSecret: true,
    addressClaims: ['email'],
  },
  {
    key: 'microsoft',
    name: 'Microsoft',
    domains: ['outlook.com', 'hotmail.com', 'live.com'],
    authorizationEndpoint: 'https://login.microsoftonline.com/common/oauth2/v2.0/authorize',
    tokenEndpoint: 'https://login.microsoftonline.com/common/oauth2/v2.0/token',
    // The "common" endpoint signs users of every tenant in, and each ID token names the user's
    // own tenant as its issuer: this form with the token's `tid`, and nothing else.
    issuer: 'https://login.microsoftonline.com/{tid}/v2.0',
    scopes: [
      'openid',
      'profile',
      'email',
      'offline_access',
      'https://outlook.office.com/IMAP.AccessAsUser.All',
      'https://outlook.office.com/SMTP.Send',
    ],
    refreshClient: false,
    clientSecret: false,
    refreshScope:
      'openid profile offline_access https://outlook.office.com/SMTP.Send https://outlook.office.com/IMAP.AccessAsUser.All',
    addressClaims: ['email', 'preferred_username'],
  },
];

export const DEFAULT_PROMPT = 'login';
export const UNSUPPORTED_PROVIDER = '目前仅支持 Google 和 Outlook 邮箱的 OAuth 授权';

/** The provider an address signs in with, with its entry of the settings; undefined for any other. */
export function providerFor(
  senderEmail: string,
  settings: OAuthSettings,
): { provider: Provider; own: ProviderSettings } | undefined {
  const address = senderEmail.toLowerCase();
  for (const provider of PROVIDERS) {
    const own = settings[provider.key] ?? {};
    const domains = own.domains ?? provider.domains;
    if (domains.some((domain) => address.endsWith(`@${domain.toLowerCase()}`))) return { provider, own };
  }
  return undefined;
}

export function providerNamed(name: ProviderName): Provider {
  const provider = PROVIDERS.find((p) => p.name === name);
  if (!provider) throw new Error(`no OAuth provider ${name}`);
  return provider;
}

/** A code or a token travels only over HTTPS, or plain HTTP to this machine. */
export function carriesSecrets(url: URL): boolean {
  if (url.protocol === 'https:') return true;
  const host = url.hostname.replace(/^\[|\]$/g, '').toLowerCase();
  const loopback = host === 'localhost' || host === '::1' || /^127\.\d+\.\d+\.\d+$/.test(host);
  return url.protocol === 'http:' && loopback;
}
