import type { UpdateCheck } from '../../common/rpc/update.js';

/** A version document is a few hundred bytes; anything far beyond is not one. */
const MAX_DOCUMENT_BYTES = 256 * 1024;
const REQUEST_TIMEOUT_MS = 20_000;
const MAX_REDIRECTS = 5;

export interface VersionDocumentOptions {
  /** The update document URL; absent when none is set. */
  url?: string;
  /** Trusts the extra CA of the settings. */
  fetch: typeof fetch;
}

class RequestFailure extends Error {}

function describe(error: unknown): string {
  let text = error instanceof Error ? error.message : String(error);
  // fetch says only "fetch failed"; the reason is in its cause.
  const cause =
    error instanceof Error ? (error.cause as { code?: unknown; message?: unknown } | undefined) : undefined;
  const reason = typeof cause?.code === 'string' ? cause.code : cause?.message;
  if (typeof reason === 'string' && reason) text += ` (${reason})`;
  return text;
}

async function readLimited(response: Response): Promise<string> {
  const reader = response.body?.getReader();
  if (!reader) return '';
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > MAX_DOCUMENT_BYTES) {
      await reader.cancel().catch(() => {});
      throw new RequestFailure(`the version document is larger than ${MAX_DOCUMENT_BYTES} bytes`);
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString('utf8');
}

/** GET without extra headers; redirects are followed only while they stay on HTTPS. */
async function get(url: URL, fetchFn: typeof fetch, signal: AbortSignal): Promise<Response> {
  let target = url;
  for (let hop = 0; ; hop++) {
    if (target.protocol !== 'https:') throw new RequestFailure(`${target.origin} is not HTTPS`);
    const response = await fetchFn(target, { method: 'GET', redirect: 'manual', signal });
    const location = response.headers.get('location');
    if (response.status < 300 || response.status >= 400 || location === null) return response;
    await response.body?.cancel().catch(() => {});
    if (hop >= MAX_REDIRECTS) throw new RequestFailure('too many redirects');
    target = new URL(location, target);
  }
}

/** The update server's version document, or why there is none. */
export async function fetchVersionDocument(options: VersionDocumentOptions): Promise<UpdateCheck> {
  if (options.url === undefined) {
    return { kind: 'failed', failure: 'notConfigured', message: 'no update URL is set' };
  }
  let text: string;
  try {
    const signal = AbortSignal.timeout(REQUEST_TIMEOUT_MS);
    const response = await get(new URL(options.url), options.fetch, signal);
    if (response.status !== 200) {
      await response.body?.cancel().catch(() => {});
      return { kind: 'failed', failure: 'status', message: `HTTP ${response.status}` };
    }
    text = await readLimited(response);
  } catch (error) {
    return { kind: 'failed', failure: 'request', message: describe(error) };
  }
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (error) {
    return { kind: 'failed', failure: 'notJson', message: describe(error) };
  }
  if (typeof json !== 'object' || json === null || Array.isArray(json)) {
    return { kind: 'failed', failure: 'notObject', message: 'the version document is not a JSON object' };
  }
  return { kind: 'document', document: json as Record<string, unknown> };
}
