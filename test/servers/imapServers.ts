/**
 * The real IMAP servers the integration tests run against, as a table for describe.each: Dovecot
 * (test/mailServer.ts) and Cyrus (test/cyrusServer.ts).
 */
import { startCyrusServer, type TestImapServer } from './cyrusServer.js';
import { startMailServer, type MailboxLayout, type MailServer } from './mailServer.js';

export type { TestImapServer } from './cyrusServer.js';

/** What both harnesses take. */
export interface TestServerOptions {
  layouts?: Record<string, MailboxLayout>;
  certNames?: readonly string[];
  starttls?: boolean;
}

export interface ImapServerKind {
  name: 'Dovecot' | 'Cyrus';
  start(options?: TestServerOptions): Promise<TestImapServer>;
  /**
   * The server in its Dovecot form (token logins, its log), for the checks only it allows;
   * undefined for the others.
   */
  dovecot(server: TestImapServer): MailServer | undefined;
  /** Logins with a bearer token (XOAUTH2, OAUTHBEARER). */
  tokenLogins: boolean;
}

export const IMAP_SERVERS: readonly ImapServerKind[] = [
  {
    name: 'Dovecot',
    start: (options) => startMailServer(options),
    dovecot: (server) => server as MailServer,
    tokenLogins: true,
  },
  {
    // No token logins: Debian's SASL has no server side for XOAUTH2 or OAUTHBEARER.
    name: 'Cyrus',
    start: (options) => startCyrusServer(options),
    dovecot: () => undefined,
    tokenLogins: false,
  },
];
