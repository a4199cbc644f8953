// files/: the files picked in the browser for a file backup, copied into the host's cache.
import { pickedFileSchema, type PickedFile } from '../../common/rpc/backup.js';
import { sessionHeaders } from '../session.js';

/**
 * Copies one file chosen in the browser into the host's cache, as a phone's picker copies it into
 * the app's cache. The body streams from disk: the file is never held whole in memory.
 */
export async function copyPickedFile(file: File, signal?: AbortSignal): Promise<PickedFile> {
  const response = await fetch(`/upload/pick?name=${encodeURIComponent(file.name)}`, {
    method: 'POST',
    headers: { 'content-type': 'application/octet-stream', ...sessionHeaders() },
    body: file,
    signal,
  });
  if (!response.ok) throw new Error(`${response.status} ${refusalText(await response.text())}`);
  return pickedFileSchema.parse(await response.json());
}

/** The host's `{ "error": text }`, or the answer as it came. */
function refusalText(body: string): string {
  try {
    const parsed = JSON.parse(body) as { error?: unknown };
    if (typeof parsed.error === 'string') return parsed.error;
  } catch {
    // not JSON: a plain text answer
  }
  return body;
}
