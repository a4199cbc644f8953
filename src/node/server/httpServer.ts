import type { Socket } from 'node:net';
import path from 'node:path';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import { RPCHandler } from '@orpc/server/fastify';
import { ORPCError, type Router } from '@orpc/server';
import { getEventIteratorSchemaDetails, ValidationError } from '@orpc/contract';
import { LaunchCodes, SESSION_HEADER, SessionToken, UrlSigner } from './session.js';
import { ConnectionBudget, StreamBudget } from './connectionBudget.js';

export interface ServerOptions {
  port: number;
  /** The built app; served without a session, since it holds no data. */
  webRoot: string;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  router: Router<any, Record<never, never>>;
  token?: SessionToken;
  /** Signs the image URLs the host hands out; one is made when none is given. */
  signer?: UrlSigner;
  /** The one-time codes of the addresses the browser is opened on; made when none is given. */
  launchCodes?: LaunchCodes;
  /** How long a request without the session may take to arrive; 10 s unless a test asks less. */
  strangerRequestMs?: number;
  /** Extra routes that need the session (images, uploads); registered under the guard. */
  routes?: (app: FastifyInstance) => Promise<void> | void;
  /**
   * Routes a browser reaches without the session, such as the OAuth redirect coming back from a
   * provider's page; each must check what it is given by itself.
   */
  publicRoutes?: (app: FastifyInstance) => Promise<void> | void;
}

export interface RunningServer {
  port: number;
  origin: string;
  /** The link the host prints: it carries the session itself, so it goes on no command line. */
  launchUrl: string;
  /** A fresh one-time address for the browser the host opens, worthless once used or after a minute. */
  issueLaunchAddress(): string;
  token: SessionToken;
  signer: UrlSigner;
  /** Every route as registered (method and URL pattern), so that tests can reach each one. */
  routes: readonly ServedRoute[];
  close(): Promise<void>;
}

export interface ServedRoute {
  method: string;
  url: string;
  /** Whether the session guard stands before it. */
  guarded: boolean;
}

const GUARDED = 'corvaneSessionGuarded';

/** Where the page opened on a launch address trades its code for the session. */
export const LAUNCH_EXCHANGE_PATH = '/session/launch';

const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

/** Connections open at once that have not shown the session; the oldest goes when one more comes. */
export const MAX_STRANGER_CONNECTIONS = 128;
/** How long a request without the session may take to arrive, its headers and its body. */
const STRANGER_REQUEST_MS = 10_000;
/** Headers come in one packet from a browser; a client that dribbles them is let go. */
const HEADERS_TIMEOUT_MS = 10_000;
/** Event streams the session may hold open at once (a tab holds one or two). */
export const MAX_EVENT_STREAMS = 32;

/** Ionic puts styles inline; everything else comes from the host itself. */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "connect-src 'self'",
  "frame-ancestors 'none'",
  "base-uri 'none'",
  "form-action 'self'",
  "object-src 'none'",
].join('; ');

const IMMUTABLE = 'public, max-age=31536000, immutable';
/** Vite names a built asset after its content, so a changed file gets a new name. */
const HASHED_ASSET = /^assets\/.+-[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+$/;

/** The shell is what a launch address opens: never stored, so no such address stays in the disk cache. */
function cacheRule(relative: string): string {
  if (relative === 'index.html') return 'no-store';
  return HASHED_ASSET.test(relative) ? IMMUTABLE : 'no-cache';
}

export class PortInUseError extends Error {
  readonly code = 'PORT_IN_USE';
  constructor(readonly port: number) {
    super(`port ${port} is in use`);
  }
}

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const token = options.token ?? new SessionToken();
  const signer = options.signer ?? new UrlSigner();
  const launchCodes = options.launchCodes ?? new LaunchCodes();
  let allowedHosts = new Set<string>();
  let allowedOrigins = new Set<string>();

  const app = Fastify({
    logger: false,
    // Open streams would otherwise keep close() waiting for ever.
    forceCloseConnections: true,
    bodyLimit: 1024 * 1024,
    return503OnClosing: true,
    http: { headersTimeout: HEADERS_TIMEOUT_MS, connectionsCheckingInterval: 1000 },
  });
  const connections = new ConnectionBudget(MAX_STRANGER_CONNECTIONS);
  app.server.on('connection', (socket: Socket) => connections.admit(socket));
  const strangerTimers = new WeakMap<FastifyRequest, NodeJS.Timeout>();
  const stopStrangerTimer = (request: FastifyRequest) => clearTimeout(strangerTimers.get(request));

  const routes: ServedRoute[] = [];
  app.addHook('onRoute', function (route) {
    // Decorations are inherited: a route in the guarded scope or in a plugin inside it sees this one.
    const guarded = this.hasDecorator(GUARDED);
    for (const method of [route.method].flat()) routes.push({ method, url: route.url, guarded });
  });

  app.addHook('onRequest', async (request, reply) => {
    reply.header('Content-Security-Policy', CONTENT_SECURITY_POLICY);
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'no-referrer');
    reply.header('X-Frame-Options', 'DENY');
    // DNS rebinding: a page on another name that resolves to 127.0.0.1 must not reach us.
    if (!allowedHosts.has(request.headers.host ?? '')) {
      return refuse(reply, 421, 'Misdirected request');
    }
    if (!SAFE_METHODS.has(request.method) && isCrossOrigin(request, allowedOrigins)) {
      return refuse(reply, 403, 'Cross-origin request refused');
    }
    const socket = request.raw.socket;
    if (token.matches(headerText(request.headers[SESSION_HEADER]))) connections.prove(socket);
    else if (!connections.isProven(socket)) {
      // A stranger's request must arrive at once: one that dribbles its body is let go.
      const timer = setTimeout(() => socket.destroy(), options.strangerRequestMs ?? STRANGER_REQUEST_MS);
      timer.unref();
      strangerTimers.set(request, timer);
      reply.raw.once('finish', () => clearTimeout(timer));
    }
    return undefined;
  });
  // The request is in (its body parsed, if it had one): what the handler then takes is not the client's doing.
  app.addHook('preHandler', async (request) => stopStrangerTimer(request));

  app.setErrorHandler((error: { statusCode?: number; message?: string }, _request, reply) => {
    const status = error.statusCode && error.statusCode >= 400 ? error.statusCode : 500;
    // Never a stack trace; the text of a client error is safe to show, a server error's may not be.
    const message = status < 500 ? (error.message ?? 'Bad request') : 'Internal error';
    void reply.code(status).type('application/json').send({ error: message });
  });
  app.setNotFoundHandler((_request, reply) => {
    void reply.code(404).type('text/plain').send('Not found');
  });

  // The launch URL: the app takes the token from the address into this tab's storage.
  app.get('/', async (request: FastifyRequest<{ Querystring: { t?: string } }>, reply: FastifyReply) => {
    const offered = request.query.t;
    if (offered !== undefined && !token.matches(offered)) {
      return reply.code(401).type('text/plain').send('This link is not valid for this launch of corvane');
    }
    return reply.sendFile('index.html');
  });

  // The page opened on a launch address trades its code for the session, once; a GET spends
  // nothing, so a browser's prefetch of the address cannot use it up.
  app.post<{ Body: { code?: unknown } }>(
    LAUNCH_EXCHANGE_PATH,
    { bodyLimit: 1024 },
    async (request, reply) => {
      void reply.header('Cache-Control', 'no-store');
      const code = request.body?.code;
      if (typeof code !== 'string' || !launchCodes.redeem(code)) {
        return reply
          .code(401)
          .header('Connection', 'close')
          .send({ error: 'This launch address has been used or has expired' });
      }
      connections.prove(request.raw.socket);
      return { token: token.value };
    },
  );

  await app.register(fastifyStatic, {
    root: options.webRoot,
    index: false,
    wildcard: true,
    cacheControl: false,
    setHeaders: (reply, file) => {
      const relative = path.relative(options.webRoot, file).split(path.sep).join('/');
      void reply.header('Cache-Control', cacheRule(relative));
    },
  });

  if (options.publicRoutes) await options.publicRoutes(app);

  // Every route that touches the user's data lives in this scope, so one added later is guarded too.
  await app.register(async (guarded) => {
    guarded.decorate(GUARDED, true);
    guarded.addHook('onRequest', async (request, reply) => {
      // A page of another site gets nothing of the user's data, not even by a GET (an image, a link).
      if (isCrossOrigin(request, allowedOrigins)) {
        return refuse(reply, 403, 'Cross-origin request refused');
      }
      if (token.matches(headerText(request.headers[SESSION_HEADER]))) return undefined;
      // An <img> cannot send the header: images come by the signed URLs the host handed out.
      const route = request.routeOptions.url ?? '';
      if (request.method === 'GET' && route.startsWith('/media/') && signer.verify(request.url)) {
        connections.prove(request.raw.socket);
        return undefined;
      }
      return refuse(reply, 401, 'Not signed in: open the link that corvane printed');
    });
    registerRpcRoutes(guarded, options.router, new StreamBudget(MAX_EVENT_STREAMS));
    if (options.routes) await options.routes(guarded);
  });

  try {
    await app.listen({ host: '127.0.0.1', port: options.port });
  } catch (error) {
    await app.close().catch(() => {});
    if ((error as { code?: string }).code === 'EADDRINUSE') throw new PortInUseError(options.port);
    throw error;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : options.port;
  allowedHosts = new Set([`127.0.0.1:${port}`, `localhost:${port}`]);
  allowedOrigins = new Set([...allowedHosts].map((h) => `http://${h}`));
  const origin = `http://127.0.0.1:${port}`;
  return {
    port,
    origin,
    launchUrl: `${origin}/?t=${token.value}`,
    issueLaunchAddress: () => `${origin}/?c=${launchCodes.issue()}`,
    token,
    signer,
    routes,
    close: () => app.close(),
  };
}

/**
 * An answer given before the body was read: the connection goes with it, so that a client that
 * announced a long body and sends it slowly holds nothing open after its refusal.
 */
function refuse(reply: FastifyReply, status: number, text: string): FastifyReply {
  return reply.code(status).header('Connection', 'close').type('text/plain').send(text);
}

function headerText(value: string | string[] | undefined): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** What a call hands the procedures' interceptor: the place its event stream would take. */
interface CallContext {
  takeStreamPlace: () => boolean;
}

/** Only POST calls a procedure: a preflight, a HEAD or a GET never runs one. */
function registerRpcRoutes(
  scope: FastifyInstance,
  router: ServerOptions['router'],
  streams: StreamBudget,
): void {
  const rpc = new RPCHandler(router, {
    clientInterceptors: [
      async ({ next, procedure, context }) => {
        // Refused before the procedure runs, so a refused stream starts no work.
        const streaming = getEventIteratorSchemaDetails(procedure['~orpc'].outputSchema) !== undefined;
        if (streaming && !(context as Partial<CallContext>).takeStreamPlace?.()) {
          throw new ORPCError('TOO_MANY_REQUESTS', {
            status: 429,
            message: 'Too many event streams are open for this session',
          });
        }
        try {
          return await next();
        } catch (error) {
          throw namedValidationError(error);
        }
      },
    ],
  });
  scope.post('/rpc/*', async (request, reply) => {
    void reply.header('Cache-Control', 'no-store');
    const context: CallContext = { takeStreamPlace: () => streams.take(reply.raw) };
    const { matched } = await rpc.handle(request, reply, { prefix: '/rpc', context });
    if (!matched) await reply.code(404).type('text/plain').send('No such procedure');
  });
  scope.route({
    method: ['GET', 'HEAD', 'OPTIONS', 'PUT', 'DELETE', 'PATCH'],
    url: '/rpc/*',
    handler: async (_request, reply) =>
      reply.code(405).header('Allow', 'POST').type('text/plain').send('Procedures are called with POST'),
  });
}

function isCrossOrigin(request: FastifyRequest, allowedOrigins: Set<string>): boolean {
  const origin = request.headers.origin;
  if (origin !== undefined && !allowedOrigins.has(origin)) return true;
  const site = request.headers['sec-fetch-site'];
  return site !== undefined && site !== 'same-origin' && site !== 'none';
}

/** A validation failure names the fields, so the caller learns what to mend. */
function namedValidationError(error: unknown): unknown {
  if (!(error instanceof ORPCError) || error.code !== 'BAD_REQUEST') return error;
  if (!(error.cause instanceof ValidationError)) return error;
  const issues = error.cause.issues.map((issue) => {
    const path = (issue.path ?? [])
      .map((segment) => (typeof segment === 'object' && segment !== null ? segment.key : segment))
      .join('.');
    return `${path || 'input'}: ${issue.message}`;
  });
  return new ORPCError('BAD_REQUEST', {
    message: `Invalid input (${issues.join('; ')})`,
    data: { issues: error.cause.issues.map((i) => ({ path: i.path, message: i.message })) },
    cause: error.cause,
  });
}
