import https from 'node:https';
import { Readable } from 'node:stream';
import tls from 'node:tls';

/**
 * A fetch that trusts one more CA beside the system's for https URLs (a local bridge or a test
 * server). The built-in fetch takes no CA per request, so https goes through node:https here;
 * other URLs go to the built-in fetch unchanged.
 */
export function fetchTrustingCa(caPem: string | undefined): typeof fetch {
  if (!caPem) return fetch;
  const ca = [...tls.rootCertificates, caPem];
  return async (input, init) => {
    const url = new URL(input instanceof Request ? input.url : String(input));
    if (url.protocol !== 'https:') return fetch(input, init);
    const headers = Object.fromEntries(new Headers(init?.headers).entries());
    const body = init?.body;
    if (body != null && typeof body !== 'string' && !(body instanceof URLSearchParams)) {
      throw new TypeError('only text bodies are supported');
    }
    return new Promise<Response>((resolve, reject) => {
      const request = https.request(
        url,
        { method: init?.method ?? 'GET', headers, ca, signal: init?.signal ?? undefined },
        (res) => {
          const status = res.statusCode ?? 0;
          if (status >= 300 && status < 400 && init?.redirect === 'error') {
            res.resume();
            reject(new TypeError(`redirect refused (HTTP ${status})`));
            return;
          }
          const answerHeaders = new Headers();
          for (const [name, value] of Object.entries(res.headers)) {
            if (value !== undefined) answerHeaders.set(name, Array.isArray(value) ? value.join(', ') : value);
          }
          const stream = Readable.toWeb(res) as ReadableStream<Uint8Array>;
          resolve(
            new Response(status === 204 || status === 304 ? null : stream, {
              status,
              headers: answerHeaders,
            }),
          );
        },
      );
      request.on('error', reject);
      request.end(body == null ? undefined : String(body));
    });
  };
}
