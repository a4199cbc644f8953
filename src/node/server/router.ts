import { implement, ORPCError } from '@orpc/server';
import { contract } from '../../common/rpc/contract.js';
import { MAIL_FAILED, UNKNOWN_ACCOUNT, type EmailConfigRecord } from '../../common/rpc/accounts.js';
import { EmailConfig } from '../../common/models/emailConfig.js';
import type { AccountStore } from '../store/accountStore.js';
import type { ArchiveDatabaseHelper } from '../store/archiveDatabaseHelper.js';
import type { BackupService } from '../backup/backupService.js';
import { MailError } from '../mail/imap/mailError.js';
import { MediaWrapper } from '../device/mediaWrapper.js';
import type { UsbDisks } from '../device/usb/usbDisks.js';
import { UsbError, type UsbFolders } from '../device/usb/usbFolders.js';
import { backupToDir } from '../device/usb/usbCopy.js';
import type { ContactsStore } from '../device/contacts/contacts.js';
import { contactsRouter } from './procedures/contacts.js';
import { restoreRouter, type RestoreDeps } from './procedures/restore.js';
import type { UpdateCheck } from '../../common/rpc/update.js';
import type { OAuthLoginEvent } from '../../common/rpc/oauth.js';
import { EventChannel } from '../host/eventChannel.js';
import { scrubSecrets } from '../mail/imap/mailError.js';
import { describeSignInFailure } from '../oauth/oauthLogin.js';
import { PHOTO_ACCESS_DENIED } from '../../common/rpc/photos.js';
import { PhotoLibraryError, type PhotoLibrary } from '../device/photos/photoLibrary.js';
import type { PhotoUrls } from './photoRoutes.js';
import {
  AccountMergeError,
  mergeCredentials,
  storedWithUniqueIds,
  withoutCredentials,
} from './procedures/accountMerge.js';

/** The mailbox operations the account dialog tests with. */
export interface MailTester {
  sendMail(to: string, subject: string, text: string): Promise<void>;
  testReceive(): Promise<number>;
}

export interface RouterDeps {
  log(message: string): void;
  version: string;
  accounts: AccountStore;
  archive: ArchiveDatabaseHelper;
  backup: BackupService;
  mailTesterFor(account: EmailConfig): MailTester;
  usb: { disks: UsbDisks; folders: UsbFolders; pickedRoot: string };
  /** The contacts store, and the launch's temporary folder that exports are written into. */
  contacts: { store: ContactsStore; tempDir: string };
  restore: RestoreDeps;
  /** Fetches the update server's version document; absent where no update server is known. */
  checkUpdate?(): Promise<UpdateCheck>;
  /** Signs the account in with OAuth, showing the provider's page through `open`; absent where unavailable. */
  oauthLogin?(account: EmailConfig, open: (url: string) => void, signal?: AbortSignal): Promise<EmailConfig>;
  photos: { library: PhotoLibrary; urls: PhotoUrls };
}

const os = implement(contract);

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
): ORPCError<typeof MAIL_FAILED, undefined> {
  const message = error instanceof Error ? error.message : String(error);
  const code = error instanceof MailError ? ` (${error.code})` : '';
  log(`Mailbox test failed${code}: ${message}`);
  const description = error instanceof MailError ? error.description : message;
  return new ORPCError(MAIL_FAILED, { status: 502, message: description || 'the mailbox operation failed' });
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function unknownAccount(message: string): ORPCError<typeof UNKNOWN_ACCOUNT, undefined> {
  return new ORPCError(UNKNOWN_ACCOUNT, { status: 409, message });
}

/** A USB refusal as the app sees it: its code and text (a folder's name, never a host path beyond it). */
function usbRefusal(error: unknown): unknown {
  if (!(error instanceof UsbError)) return error;
  return new ORPCError(error.code, { status: 409, message: error.message });
}

export function createRouter(deps: RouterDeps) {
  /** The stored list read afresh, as records; an absent list reads as an empty one. */
  const storedRecords = async () => {
    const result = await deps.accounts.readAccountList();
    if (result.kind === 'absent') return { records: [], error: null };
    return {
      records: result.accounts.map(toRecord),
      error: result.kind === 'failed' ? describe(result.error) : null,
    };
  };

  /** A library refusal as the app sees it; no host path is in its text. */
  const photoRefusal = (error: unknown) =>
    error instanceof PhotoLibraryError && error.code === 'PHOTO_ACCESS_DENIED'
      ? new ORPCError(PHOTO_ACCESS_DENIED, { status: 403, message: error.message })
      : error;
  const photos = <T>(run: (library: PhotoLibrary) => Promise<T>) =>
    run(deps.photos.library).catch((error: unknown) => Promise.reject(photoRefusal(error)));

  return os.router({
    app: {
      log: os.app.log.handler(({ input }) => {
        deps.log(input.message);
      }),
      info: os.app.info.handler(() => ({ name: 'Corvane', version: deps.version })),
    },
    accounts: {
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
    },
    archive: {
      getLatestArchiveTimeByType: os.archive.getLatestArchiveTimeByType.handler(async ({ input }) => ({
        latestTime: (await deps.archive.getLatestArchiveTimeByType(input.type)) ?? null,
      })),
    },
    backup: {
      pack: os.backup.pack.handler(async function* ({ input, signal }) {
        yield* deps.backup.pack(input.items, input.zipName, signal);
      }),
      upload: os.backup.upload.handler(async function* ({ input }) {
        // Not tied to the request: a caller that goes away does not stop a started upload.
        yield* deps.backup.upload(input);
      }),
      discard: os.backup.discard.handler(async ({ input }) => {
        await deps.backup.discard(input.zipName);
      }),
    },
    contacts: contactsRouter(os.contacts, deps.contacts, deps.log),
    restore: restoreRouter(deps.restore),
    photos: {
      requestPermission: os.photos.requestPermission.handler(() => ({
        access: deps.photos.library.requestPermission(),
      })),
      albums: os.photos.albums.handler(({ input }) => photos((library) => library.albums(input))),
      page: os.photos.page.handler(({ input }) =>
        photos(async (library) =>
          (await library.page(input.albumId, input.page, input.size, input)).map((p) =>
            deps.photos.urls.record(p),
          ),
        ),
      ),
      byId: os.photos.byId.handler(({ input }) =>
        photos(async (library) => {
          const photo = await library.byId(input.id);
          if (!photo) return { asset: null };
          return { asset: { ...deps.photos.urls.record(photo), imageUrl: deps.photos.urls.image(photo.id) } };
        }),
      ),
      fileSize: os.photos.fileSize.handler(({ input }) =>
        MediaWrapper.ofAsset(deps.photos.library.assetById(input.id)).fileSize(),
      ),
      getAllUris: os.photos.getAllUris.handler(() => deps.archive.getAllUris()),
    },
    usb: {
      usb: {
        getCurrentUsbPath: os.usb.usb.getCurrentUsbPath.handler(() => deps.usb.disks.currentPath()),
      },
      normal_channel: {
        selectDir: os.usb.normal_channel.selectDir.handler(({ input }) =>
          deps.usb.folders.grant(input.path).catch((error: unknown) => Promise.reject(usbRefusal(error))),
        ),
        backupToDir: os.usb.normal_channel.backupToDir.handler(async ({ input }) => {
          let folder: string;
          try {
            folder = deps.usb.folders.grantedFolder(input.dirUri);
          } catch (error) {
            throw usbRefusal(error);
          }
          return backupToDir(folder, input.files, {
            disks: deps.usb.disks,
            pickedRoot: deps.usb.pickedRoot,
            photoFile: (id) => deps.photos.library.assetById(id).file(),
          });
        }),
        listDirs: os.usb.normal_channel.listDirs.handler(({ input }) =>
          deps.usb.folders.list(input.path).catch((error: unknown) => Promise.reject(usbRefusal(error))),
        ),
      },
      usb_events: os.usb.usb_events.handler(async function* ({ signal }) {
        // Ends when the app stops listening (the tab went away) or the host closes.
        yield* deps.usb.disks.events(signal);
      }),
    },
    oauth: {
      login: os.oauth.login.handler(async function* ({ input, signal }) {
        const channel = new EventChannel<OAuthLoginEvent>();
        const account = fromRecord(input.account);
        const secrets = [account.authCode, account.accessToken, account.refreshToken];
        const login = deps.oauthLogin
          ? deps.oauthLogin(account, (url) => channel.push({ kind: 'open', url }), signal)
          : Promise.reject(new Error('the OAuth sign-in is not available here'));
        void login
          .then(
            (signedIn) => channel.push({ kind: 'done', account: toRecord(signedIn) }),
            (error: unknown) => {
              const message = scrubSecrets(describeSignInFailure(error), secrets);
              deps.log(`OAuth sign-in failed: ${message}`);
              channel.push({ kind: 'failed', message });
            },
          )
          .finally(() => channel.end());
        yield* channel;
      }),
    },
    update: {
      check: os.update.check.handler(
        (): Promise<UpdateCheck> =>
          deps.checkUpdate?.() ??
          Promise.resolve({ kind: 'failed', failure: 'notConfigured', message: 'no update URL is set' }),
      ),
    },
  });
}
