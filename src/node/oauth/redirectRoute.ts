import type { FastifyInstance } from 'fastify';
import { REDIRECT_PATH, type LoopbackOAuth } from './oauthLogin.js';

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function page(message: string): string {
  return [
    '<!doctype html>',
    '<html lang="en"><head><meta charset="utf-8">',
    '<meta name="viewport" content="width=device-width, initial-scale=1">',
    '<title>Corvane sign-in</title></head>',
    '<body style="font: 16px/1.5 sans-serif; margin: 24px; color: #1a1a1a; background: #fff">',
    `<main><h1 style="font-size: 20px">Corvane</h1><p role="status">${escapeHtml(message)}</p></main>`,
    '</body></html>',
  ].join('');
}

/**
 * The loopback redirect of the OAuth sign-in. The browser comes here from the provider's page
 * without the session header, so the route sits outside the session guard: the sign-in accepts
 * only a state it made itself, once, and only while it still waits.
 */
export function registerOAuthRedirectRoute(app: FastifyInstance, signIn: LoopbackOAuth): void {
  app.get(REDIRECT_PATH, async (request, reply) => {
    const query = new URL(request.url, 'http://127.0.0.1').searchParams;
    const answer = await signIn.handleRedirect(query);
    return reply
      .code(answer.status)
      .header('Cache-Control', 'no-store')
      .type('text/html; charset=utf-8')
      .send(page(answer.message));
  });
}
