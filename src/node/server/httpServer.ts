import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import fastifyCookie from '@fastify/cookie';
import fastifyStatic from '@fastify/static';
import { RPCHandler } from '@orpc/server/fastify';
import { ORPCError, type Router } from '@orpc/server';
import { ValidationError } from '@orpc/contract';
import { SESSION_COOKIE, SessionToken } from './session.js';

export interface ServerOptions {
  port: number;
  /** The built app; served without a session, since it holds no data. */
  webRoot: string;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  router: Router<any, Record<never, never>>;
  token?: SessionToken;
  /** Extra routes that need the session (images, uploads); registered under the guard. */
  routes?: (app: FastifyInstance) => Promise<void> | void;
}

export interface RunningServer {
  port: number;
  origin: string;
  launchUrl: string;
  token: SessionToken;
  close(): Promise<void>;
}

/** Paths that touch the user's data: each request needs the session cookie. */
const GUARDED_PREFIXES = ['/rpc', '/media', '/upload'];
const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

export class PortInUseError extends Error {
  readonly code = 'PORT_IN_USE';
  constructor(readonly port: number) {
    super(`port ${port} is in use`);
  }
}

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const token = options.token ?? new SessionToken();
  let allowedHosts = new Set<string>();
  let allowedOrigins = new Set<string>();

  const app = Fastify({
    logger: false,
    // Open streams would otherwise keep close() waiting for ever.
    forceCloseConnections: true,
    bodyLimit: 1024 * 1024,
    return503OnClosing: true,
  });
  await app.register(fastifyCookie);

  app.addHook('onRequest', async (request, reply) => {
    // DNS rebinding: a page on another name that resolves to 127.0.0.1 must not reach us.
    if (!allowedHosts.has(request.headers.host ?? '')) {
      return reply.code(421).type('text/plain').send('Misdirected request');
    }
    if (!SAFE_METHODS.has(request.method) && isCrossOrigin(request, allowedOrigins)) {
      return reply.code(403).type('text/plain').send('Cross-origin request refused');
    }
    if (isGuarded(request.url) && !token.matches(request.cookies[SESSION_COOKIE])) {
      return reply.code(401).type('text/plain').send('Not signed in: open the link that corvane printed');
    }
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'no-referrer');
    reply.header('X-Frame-Options', 'DENY');
    return undefined;
  });

  app.setErrorHandler((error: { statusCode?: number; message?: string }, _request, reply) => {
    const status = error.statusCode && error.statusCode >= 400 ? error.statusCode : 500;
    // Never a stack trace; the text of a client error is safe to show, a server error's may not be.
    const message = status < 500 ? (error.message ?? 'Bad request') : 'Internal error';
    void reply.code(status).type('application/json').send({ error: message });
  });
  app.setNotFoundHandler((_request, reply) => {
    void reply.code(404).type('text/plain').send('Not found');
  });

  // The launch URL: trade the token for the cookie, then drop it from the address bar.
  app.get('/', async (request: FastifyRequest<{ Querystring: { t?: string } }>, reply: FastifyReply) => {
    const offered = request.query.t;
    if (offered !== undefined) {
      if (!token.matches(offered)) {
        return reply.code(401).type('text/plain').send('This link is not valid for this launch of corvane');
      }
      void reply.setCookie(SESSION_COOKIE, token.value, { httpOnly: true, sameSite: 'strict', path: '/' });
      return reply.code(303).header('Cache-Control', 'no-store').redirect('/');
    }
    return reply.header('Cache-Control', 'no-store').sendFile('index.html');
  });

  await app.register(fastifyStatic, { root: options.webRoot, index: false, wildcard: true });

  const rpc = new RPCHandler(options.router, {
    clientInterceptors: [
      async ({ next }) => {
        try {
          return await next();
        } catch (error) {
          throw namedValidationError(error);
        }
      },
    ],
  });
  app.all('/rpc/*', async (request, reply) => {
    void reply.header('Cache-Control', 'no-store');
    const { matched } = await rpc.handle(request, reply, { prefix: '/rpc', context: {} });
    if (!matched) await reply.code(404).type('text/plain').send('No such procedure');
  });

  if (options.routes) await options.routes(app);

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
    token,
    close: () => app.close(),
  };
}

function isGuarded(url: string): boolean {
  const path = url.split('?')[0] ?? '';
  return GUARDED_PREFIXES.some((prefix) => path === prefix || path.startsWith(`${prefix}/`));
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
