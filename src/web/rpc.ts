import { createORPCClient } from '@orpc/client';
import { RPCLink } from '@orpc/client/fetch';
import type { ContractRouterClient } from '@orpc/contract';
import type { Contract } from '../common/rpc/contract.js';
import { sessionHeaders } from './session.js';

export type HostClient = ContractRouterClient<Contract>;

/** The one typed client of the host; every call carries the session header. */
export const host: HostClient = createORPCClient(
  new RPCLink({ url: () => new URL('/rpc', window.location.origin).href, headers: () => sessionHeaders() }),
);
