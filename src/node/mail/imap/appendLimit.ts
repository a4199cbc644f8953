import type { ImapConnection } from './connection.js';
import { MailError } from './mailError.js';

/**
 * The largest message `mailbox` takes, where the server announces it (RFC 7889): for all
 * mailboxes as APPENDLIMIT=n, or, with a bare APPENDLIMIT, per mailbox in STATUS. Undefined when
 * there is no limit or the server does not say; its refusal of the APPEND then speaks.
 */
export async function appendLimit(session: ImapConnection, mailbox: string): Promise<number | undefined> {
  const announced = session.client.capabilities.get('APPENDLIMIT');
  // imapflow reads a value it cannot parse as 0: no usable limit, not a limit of nothing.
  if (typeof announced === 'number') return announced > 0 ? announced : undefined;
  if (announced !== true) return undefined;
  let limit: number | undefined;
  // imapflow's STATUS does not ask for APPENDLIMIT.
  const client = session.client as unknown as {
    exec(
      command: string,
      attributes: unknown[],
      options: { untagged: Record<string, (response: { attributes?: unknown[] }) => Promise<void>> },
    ): Promise<{ next(): void }>;
  };
  try {
    const response = await session.run(() =>
      client.exec('STATUS', [{ type: 'STRING', value: mailbox }, [{ type: 'ATOM', value: 'APPENDLIMIT' }]], {
        untagged: {
          STATUS: async (untagged) => {
            const items = untagged.attributes?.[1];
            if (!Array.isArray(items)) return;
            for (let i = 0; i + 1 < items.length; i += 2) {
              const key = (items[i] as { value?: unknown }).value;
              const value = (items[i + 1] as { value?: unknown }).value;
              if (typeof key !== 'string' || key.toUpperCase() !== 'APPENDLIMIT') continue;
              if (typeof value === 'string' && /^\d{1,15}$/.test(value) && Number(value) > 0)
                limit = Number(value);
            }
          },
        },
      }),
    );
    response.next();
  } catch (error) {
    // A refused STATUS tells nothing about the limit; a broken connection is a failure.
    if (error instanceof MailError && error.code === 'IMAP_FAILED') return undefined;
    throw error;
  }
  return limit;
}
