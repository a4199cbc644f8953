// oidc-provider ships no types; this declares the little the test server uses.
declare module 'oidc-provider' {
  import type { IncomingMessage, ServerResponse } from 'node:http';

  interface GrantInstance {
    addOIDCScope(scope: string): void;
    addOIDCClaims(claims: string[]): void;
    /**
     * Resolves to the grant's id, which `mintTokens` passes as `grantId` to both tokens, so the
     * grant is saved before them.
     */
    save(): Promise<string>;
  }
  interface OidcContext {
    oidc: {
      /**
       * Reached through the context because the configuration holding `loadExistingGrant` is built
       * before the provider instance exists.
       */
      provider: { Grant: new (init: { clientId: string; accountId: string }) => GrantInstance };
      client?: { clientId: string };
      session?: { accountId?: string };
      /**
       * A set, whereas `addOIDCScope` takes one string, so the server joins the entries with
       * spaces.
       */
      requestParamScopes?: Set<string>;
    };
  }
  interface ClientInstance {
    clientId: string;
    grantTypeAllowed(grant: string): boolean;
  }
  interface Check {
    name: string;
  }
  interface Prompt {
    checks: { remove(name: string): void; get(name: string): Check | undefined };
  }
  interface Policy {
    get(name: string): Prompt | undefined;
  }
  export const interactionPolicy: { base(): Policy };

  export interface Configuration {
    clients?: Record<string, unknown>[];
    routes?: Record<string, string>;
    scopes?: string[];
    claims?: Record<string, string[]>;
    conformIdTokenClaims?: boolean;
    features?: Record<string, { enabled: boolean }>;
    pkce?: { required?: () => boolean; methods?: string[] };
    interactions?: { policy?: Policy };
    /**
     * `code` stays `unknown`; the server casts it to read `accountId` and look up
     * `noRefreshToken`.
     */
    issueRefreshToken?: (ctx: OidcContext, client: ClientInstance, code: unknown) => Promise<boolean>;
    loadExistingGrant?: (ctx: OidcContext) => Promise<GrantInstance | undefined>;
    findAccount?: (
      ctx: OidcContext,
      accountId: string,
    ) => Promise<{ accountId: string; claims: () => Promise<Record<string, unknown>> } | undefined>;
    /**
     * Resolving to undefined adds no claims, as the server does for a token without an
     * `accountId`.
     */
    extraTokenClaims?: (ctx: OidcContext, token: unknown) => Promise<Record<string, unknown> | undefined>;
    /**
     * Lifetimes in seconds by model name: `AccessToken: 3600` is one hour.
     */
    ttl?: Record<string, number>;
    cookies?: { keys?: string[] };
  }

  // Unlike a grant's, this `save` resolves to the token string that a client presents.
  interface TokenModel {
    save(): Promise<string>;
  }
  export default class Provider {
    constructor(issuer: string, configuration?: Configuration);
    /**
     * Gives a plain Node request handler, so the server can rewrite `req.url` for an alias path
     * before calling it.
     */
    callback(): (req: IncomingMessage, res: ServerResponse) => void;
    use(
      middleware: (
        ctx: { path: string; method: string; oidc?: { body?: Record<string, unknown> } },
        next: () => Promise<void>,
      ) => Promise<void>,
    ): void;
    Grant: new (init: { clientId: string; accountId: string }) => GrantInstance;
    Client: { find(id: string): Promise<ClientInstance | undefined> };
    RefreshToken: new (init: Record<string, unknown>) => TokenModel;
    AccessToken: new (init: Record<string, unknown>) => TokenModel;
  }
}
