/** The host's RPC and upload route from a test process, with the launch's session header. */
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { Readable } from 'node:stream';
import { createORPCClient } from '@orpc/client';
import { RPCLink } from '@orpc/client/fetch';
import type { ContractRouterClient } from '@orpc/contract';
import type { Contract } from '../src/common/rpc/contract.js';
import type { PickedFile } from '../src/common/rpc/backup.js';
import type { RunningHost } from './host.js';

/**
 * The RPC link and the raw upload below both send the session token under this name.
 */
const SESSION_HEADER = 'X-Corvane-Session';

export type HostClient = ContractRouterClient<Contract>;

/**
 * Takes just the origin and token, so a test can pass a whole RunningHost or a plain object with
 * those two fields.
 */
export function hostClient(host: Pick<RunningHost, 'origin' | 'token'>): HostClient {
  return createORPCClient(
    new RPCLink({ url: `${host.origin}/rpc`, headers: { [SESSION_HEADER]: host.token } }),
  );
}

/** Uploads a file as the browser's picker does, streamed from disk; gives the host's copy. */
export async function pickFile(
  host: Pick<RunningHost, 'origin' | 'token'>,
  file: string,
): Promise<PickedFile> {
  // Read before the upload because a streamed body carries no length for the content-length
  // header; the file must not change size meanwhile.
  const size = (await stat(file)).size;
  // The base name goes percent-encoded, so a space or an ampersand stays part of it. Node's fetch
  // accepts a stream as body only with duplex set to half.
  const response = await fetch(`${host.origin}/upload/pick?name=${encodeURIComponent(path.basename(file))}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/octet-stream',
      'content-length': String(size),
      [SESSION_HEADER]: host.token,
    },
    body: Readable.toWeb(createReadStream(file)) as ReadableStream,
    duplex: 'half',
  } as RequestInit);
  if (!response.ok) throw new Error(`upload refused: ${response.status} ${await response.text()}`);
  return (await response.json()) as PickedFile;
}
