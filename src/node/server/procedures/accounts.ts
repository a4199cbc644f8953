import { implement, ORPCError } from '@orpc/server';
import { contract } from '../../../common/rpc/contract.js';
import { MAIL_FAILED, UNKNOWN_ACCOUNT, type EmailConfigRecord } from '../../../common/rpc/accounts.js';
import { EmailConfig } from '../../../common/models/emailConfig.js';
import type { AccountStore } from '../../store/accountStore.js';
import type { AccountEncryptionStore } from '../../store/accountEncryption.js';
import { MailError } from '../../mail/imap/mailError.js';
import { ownText, type FailureDescription } from '../../../common/l10n/failureTexts.js';
import {
  AccountMergeError,
  mergeCredentials,
  storedWithUniqueIds,
  withoutCredentials,
} from './accountMerge.js';

const os = implement(contract);

/** The mailbox operations the account dialog tests with. */
export interface MailTester {
  sendMail(to: string, subject: string, text: string): Promise<void>;
  testReceive(): Promise<number>;
}

export interface AccountsDeps {
  log(message: string): void;
  accounts: AccountStore;
  mailTesterFor(account: EmailConfig): MailTester;
  /** The accounts' encryption settings: those of accounts left out of a saved list let go of their ids. */
  encryption?: Pick<AccountEncryptionStore, 'keepOnly'>;
}

/** The plain form of an account that crosses to the app. */
export function toRecord(account: EmailConfig): EmailConfigRecord {
  const m = account.mailConfig;
  return {
    id: account.id,
    senderEmail: account.senderEmail,
    authCode: account.authCode,
    accessToken: account.accessToken,
    refreshToken: account.refreshToken,
    receiverEmail: account.receiverEmail,
    attachmentSize: account.attachmentSize,
    mailConfig: {
      smtpHost: m.smtpHost,
      smtpPort: m.smtpPort,
      smtpSsl: m.smtpSsl,
      imapHost: m.imapHost,
      imapPort: m.imapPort,
      imapSsl: m.imapSsl,
      popHost: m.popHost,
      popPort: m.popPort,
      popSsl: m.popSsl,
    },
    isDefault: account.isDefault,
  };
}

export function fromRecord(record: EmailConfigRecord): EmailConfig {
  return new EmailConfig(record);
}

/**
 * A mailbox failure as the app sees it: its description in plain words, which never holds a
 * credential. The technical text (a library's or the server's words, also credential-free) goes
 * to the log.
 */
function mailFailure(
  error: unknown,
  log: (message: string) => void,
): ORPCError<typeof MAIL_FAILED, { explained: FailureDescription }> {
  const message = error instanceof Error ? error.message : String(error);
  const code = error instanceof MailError ? ` (${error.code})` : '';
  log(`Mailbox test failed${code}: ${message}`);
  const description =
    (error instanceof MailError ? error.description : message) || 'the mailbox operation failed';
  const explained = error instanceof MailError ? error.explained : ownText(description);
  return new ORPCError(MAIL_FAILED, { status: 502, message: description, data: { explained } });
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function unknownAccount(message: string): ORPCError<typeof UNKNOWN_ACCOUNT, undefined> {
  return new ORPCError(UNKNOWN_ACCOUNT, { status: 409, message });
}

/**
 * The account list and the account dialog's tests. The list crosses without credentials; the
 * dialog asks for its one account's, and a saved list takes the stored ones back for what the
 * app did not change.
 */
export function accountsProcedures(deps: AccountsDeps) {
  /** The stored list read afresh, as records; an absent list reads as an empty one. */
  const storedRecords = async () => {
    const result = await deps.accounts.readAccountList();
    if (result.kind === 'absent') return { records: [], error: null };
    return {
      records: result.accounts.map(toRecord),
      error: result.kind === 'failed' ? describe(result.error) : null,
    };
  };

  return {
    getDefault: os.accounts.getDefault.handler(async () => {
      const result = await deps.accounts.getDefaultAccount();
      if (result.kind !== 'found') return { account: null };
      const { id, senderEmail, attachmentSize } = result.account;
      return { account: { id, senderEmail, attachmentSize } };
    }),
    list: os.accounts.list.handler(async () => {
      const { records, error } = await storedRecords();
      return { accounts: storedWithUniqueIds(records).map(withoutCredentials), error };
    }),
    get: os.accounts.get.handler(async ({ input }) => {
      const { records } = await storedRecords();
      const account = storedWithUniqueIds(records).find((a) => a.id === input.id);
      if (!account) throw unknownAccount(`no stored account has id ${input.id} (reopen the account list)`);
      return { account };
    }),
    saveList: os.accounts.saveList.handler(async ({ input }) => {
      let merged: EmailConfigRecord[];
      try {
        merged = mergeCredentials(input.accounts, (await storedRecords()).records);
      } catch (error) {
        if (!(error instanceof AccountMergeError)) throw error;
        if (error.code === 'UNKNOWN_ACCOUNT') throw unknownAccount(error.message);
        throw new ORPCError('BAD_REQUEST', { message: error.message });
      }
      await deps.accounts.writeAccountList(merged.map(fromRecord));
      // A removed account's id may be given to the next one added: its setting must not pass on.
      await deps.encryption
        ?.keepOnly(storedWithUniqueIds(merged).map((account) => account.id))
        .catch((error: Error) => deps.log(`Encryption settings were not updated: ${error.message}`));
    }),
    testSend: os.accounts.testSend.handler(async ({ input }) => {
      try {
        await deps.mailTesterFor(fromRecord(input.account)).sendMail(input.to, input.subject, input.text);
      } catch (error) {
        throw mailFailure(error, deps.log);
      }
    }),
    testReceive: os.accounts.testReceive.handler(async ({ input }) => {
      try {
        return { count: await deps.mailTesterFor(fromRecord(input.account)).testReceive() };
      } catch (error) {
        throw mailFailure(error, deps.log);
      }
    }),
  };
}
