import { pickedFileSchema, type PickedFile } from '../common/rpc/backup.js';

/**
 * Copies one file chosen in the browser into the host's cache, as a phone's picker copies it into
 * the app's cache. The body streams from disk: the file is never held whole in memory.
 */
export async function copyPickedFile(file: File, signal?: AbortSignal): Promise<PickedFile> {
  const response = await fetch(`/upload/pick?name=${encodeURIComponent(file.name)}`, {
    method: 'POST',
    headers: { 'content-type': 'application/octet-stream' },
    body: file,
    signal,
  });
  if (!response.ok) throw new Error(`${response.status} ${await response.text()}`);
  return pickedFileSchema.parse(await response.json());
}
