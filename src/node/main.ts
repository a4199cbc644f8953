import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { format } from 'node:util';
import { pathToFileURL } from 'node:url';
import open from 'open';
import {
  backupCliOptions,
  EXIT_FAILED,
  EXIT_LEFT,
  EXIT_USAGE,
  parseBackupCommand,
  parseCli,
  parseDemoCommand,
  UsageError,
  USAGE,
  type BackupCommand,
} from './host/cli.js';
import { backUpNewPhotos, commandTexts } from './backup/newPhotosCommand.js';
import { loadSettings, SettingsError, type Settings } from './host/settings.js';
import { appPaths, type AppPaths } from './host/paths.js';
import { acquireRunLock, APP_HOLDER, COMMAND_HOLDER } from './host/runLock.js';
import { closeTreeToOthers } from './host/privateFiles.js';
import { LogUtils } from './host/logUtils.js';
import { installLastResort } from './host/lastResort.js';
import { appVersion, webRoot } from './host/appInfo.js';
import { PortInUseError, startServer, type RunningServer } from './server/httpServer.js';
import { createRouter } from './server/router.js';
import { PreferencesStore } from './store/preferences.js';
import { CredentialVault } from './store/credentialVault.js';
import { AccountStore } from './store/accountStore.js';
import { AccountEncryptionStore } from './store/accountEncryption.js';
import { ARCHIVE_DB_FILE, ArchiveDatabaseHelper } from './store/archiveDatabaseHelper.js';
import { MailLogRepository } from './store/mailLogRepository.js';
import { BACKUP_RECORDS_DB_FILE, BackupRecords } from './store/backupRecords.js';
import { BackupService } from './backup/backupService.js';
import { BackupRunner } from './backup/backupRun.js';
import { BACKUP_QUEUE_DB_FILE, BackupQueue } from './store/backupQueue.js';
import { MailService, type MailServiceOptions } from './mail/mailService.js';
import { MARK_KEY_PURPOSE } from './mail/backupMark.js';
import { PhotoLibrary } from './device/photos/photoLibrary.js';
import { PHOTO_INDEX_DB_FILE } from './device/photos/photoIndex.js';
import { PhotoUrls, registerPhotoRoutes } from './server/photoRoutes.js';
import { UrlSigner } from './server/session.js';
import { UsbDisks } from './device/usb/usbDisks.js';
import { UsbFolders } from './device/usb/usbFolders.js';
import { ContactsStore } from './device/contacts/contacts.js';
import { SaveFolders } from './device/files/saveFolders.js';
import os from 'node:os';
import { registerUploadRoutes } from './server/uploadRoutes.js';
import { registerRestoreRoutes, restoreThumbnailUrl } from './server/restoreRoutes.js';
import { RestoreService } from './restore/restoreService.js';
import { fetchTrustingCa } from './host/httpsFetch.js';
import { fetchVersionDocument } from './update/versionDocument.js';
import { LoopbackOAuth, REDIRECT_PATH } from './oauth/oauthLogin.js';
import { registerOAuthRedirectRoute } from './oauth/redirectRoute.js';
import { openRunFolder, TempFolderError, type RunFolder } from './host/tempFolder.js';
import { recordTemporaryFilesIn, removeLeftovers, TEMPORARY_RECORDS } from './host/leftoverFiles.js';
import {
  demoSettings,
  openDemoDevice,
  removeLeftoverDemos,
  setDemoDisk,
  type DemoDevice,
} from './demo/demoDevice.js';
import { prepareDemo } from './demo/firstBackup.js';

/** The run lock's file in the data directory. */
const RUN_LOCK_FILE = 'run.lock';

/** How long a stopping host waits for a backup run's backup in flight. */
const RUN_STOP_GRACE_MS = 20_000;

/** The one place where the host's objects are made and wired together. */
export async function main(argv: readonly string[]): Promise<void> {
  let settings: Settings;
  let noOpen: boolean;
  let demo: DemoDevice | undefined;
  if (argv[0] === 'demo') {
    let attach: boolean;
    try {
      ({ attach } = parseDemoCommand(argv.slice(1)));
    } catch (error) {
      console.error(`corvane: ${(error as Error).message}`);
      process.exit(2);
    }
    process.exit(await setDemoDisk(appPaths('').tempBase, attach, (line) => console.log(line)));
  }
  if (argv[0] === 'backup') process.exit(await backupCommand(argv.slice(1)));
  try {
    const cli = parseCli(argv);
    if (cli.help) {
      console.log(USAGE);
      return;
    }
    if (cli.version) {
      console.log(appVersion());
      return;
    }
    noOpen = cli.noOpen;
    if (cli.demo) {
      // Neither the settings file nor the environment is read: they describe the user's own device.
      console.log('>>> Making the demo device <<<');
      try {
        demo = await openDemoDevice(appPaths('').tempBase, (line) => console.log(`corvane: ${line}`));
      } catch (error) {
        console.error(`corvane: the demo device cannot be made: ${(error as Error).message}`);
        process.exit(1);
      }
      const made = demo;
      process.on('exit', () => made.removeSync());
      // A free port unless one is asked for, so the demo runs beside the user's own host.
      settings = demoSettings(demo, cli.port ?? 0);
    } else {
      settings = loadSettings(cli);
    }
  } catch (error) {
    if (error instanceof UsageError || error instanceof SettingsError) {
      console.error(`corvane: ${error.message} (see corvane --help)`);
      process.exit(2);
    }
    throw error;
  }

  console.log('>>> Starting CorvaneApp <<<');
  const { paths, temp } = await openDataDir(settings);
  if (!existsSync(path.join(webRoot, 'index.html'))) {
    console.error('corvane: the app is not built; run `npm run build` (or start with `npm start`)');
    process.exit(1);
  }

  // A demo whose host was killed left its folder (and maybe its mailbox) in the same base.
  if (!demo) {
    await removeLeftoverDemos(paths.tempBase, (line) => console.log(`corvane: ${line}`)).catch(
      (error: Error) => console.log(`corvane: leftover demo folders cannot be removed: ${error.message}`),
    );
  }
  const {
    preferences,
    accounts,
    encryption,
    archive,
    repository,
    backupRecords,
    photoLibrary,
    httpsFetch,
    mailOptions,
    backup,
    runQueue,
    runs,
  } = openCore(settings, paths, temp, APP_HOLDER);
  // One signer: the image URLs the procedures hand out are the ones the image routes accept.
  const signer = new UrlSigner();
  // The redirect comes back to this host, on the port it listens on.
  let listeningOrigin = '';
  const signIn = new LoopbackOAuth({
    redirectUri: () => `${listeningOrigin}${REDIRECT_PATH}`,
    fetch: httpsFetch,
  });
  const disks = new UsbDisks({ mediaRoots: settings.mediaRoots, extraMounts: demo?.attachedDisks });
  const contactsStore = new ContactsStore(settings.contactsFolder, settings.contactsAccess, (line) =>
    LogUtils.log(line),
  );
  // A restore writes only into the home folder or onto a mounted disk.
  const saveFolders = new SaveFolders(() => [demo?.homeDir ?? os.homedir(), ...settings.mediaRoots]);
  const openFolder = async (folder: string) => {
    if (hasDisplay()) await open(folder);
    else LogUtils.log('No display to open the folder on');
  };
  const restores = new RestoreService({
    repository,
    records: backupRecords,
    retrieverFor: (account) => new MailService(account, mailOptions),
    library: photoLibrary,
    contacts: contactsStore,
    folders: saveFolders,
    storageAccess: settings.storageAccess,
    tempDir: temp.dir,
    passphrasesFor: (senderEmail) => encryption.passphrasesFor(senderEmail),
    thumbnailUrl: (sessionId, itemId) => restoreThumbnailUrl(signer, sessionId, itemId),
    log: (line) => LogUtils.log(line),
  });
  const router = createRouter({
    runs,
    log: (message) => LogUtils.log(message),
    version: appVersion(),
    accounts,
    encryption,
    archive,
    backup,
    mailTesterFor: (account) => new MailService(account, mailOptions),
    usb: { disks, folders: new UsbFolders(disks), pickedRoot: temp.pickedRoot },
    contacts: { store: contactsStore, tempDir: temp.dir },
    restore: {
      log: (message) => LogUtils.log(message),
      repository,
      preferences,
      folders: saveFolders,
      storageAccess: settings.storageAccess,
      retrieverFor: (account) => new MailService(account, mailOptions),
      records: backupRecords,
      open: openFolder,
    },
    restoreItems: { service: restores, open: openFolder },
    checkUpdate: () => fetchVersionDocument({ url: settings.updateUrl, fetch: httpsFetch }),
    oauthLogin: (account, openPage, signal) =>
      new MailService(account, { ...mailOptions, oauthClient: signIn.client(openPage, signal) }).oauthLogin(),
    photos: { library: photoLibrary, urls: new PhotoUrls(signer) },
    mailbox: {
      accounts,
      repository,
      records: backupRecords,
      photos: {
        all: async () =>
          (await photoLibrary.allIn()).map(({ id, title, size }) => ({
            id,
            title,
            size,
          })),
      },
      searcherFor: (account) => new MailService(account, mailOptions),
      deleterFor: (account) => new MailService(account, mailOptions),
      log: (line) => LogUtils.log(line),
    },
  });
  let server: RunningServer;
  try {
    server = await startServer({
      port: settings.port,
      webRoot,
      router,
      signer,
      routes: (app) => {
        registerUploadRoutes(app, temp.pickedRoot);
        registerPhotoRoutes(app, photoLibrary);
        registerRestoreRoutes(app, restores);
      },
      publicRoutes: (app) => registerOAuthRedirectRoute(app, signIn),
    });
    listeningOrigin = server.origin;
  } catch (error) {
    if (error instanceof PortInUseError) {
      console.error(`corvane: port ${error.port} is in use; choose another with --port N`);
      process.exit(1);
    }
    throw error;
  }

  const shutdown = onceOnly(async () => {
    disks.close();
    await server.close().catch(() => {});
    if (backup.uploadsRunning > 0) {
      console.log('corvane: waiting for the running backup to be stored and logged…');
      await backup.idle();
    }
    // A backup run stops after the backup in flight; one that takes too long is settled at the
    // next start through its pending record.
    await runs.shutdown(RUN_STOP_GRACE_MS);
    // A restore stops at once: what it had placed stays, the item being written goes.
    await restores.closeAll();
    archive.close();
    backupRecords.close();
    runQueue.close();
    photoLibrary.close();
    await demo?.stop().catch(() => {});
    process.exit(0);
  });
  process.on('SIGINT', shutdown);
  process.on('SIGTERM', shutdown);
  // The terminal it was started from closed.
  process.on('SIGHUP', shutdown);
  // Once serving, no single request's fault may end the process; a failed start still does.
  installLastResort((line) => LogUtils.log(line));
  // Runs a stopped launch left working are told as interrupted, to be continued from the app.
  await runs
    .recover()
    .catch((error: Error) => LogUtils.log(`Backup runs cannot be looked at now: ${error.message}`));
  // Uploads a stopped launch left between their APPEND and their log entry: the mailbox decides.
  void backup
    .settlePending(
      (account) => new MailService(account, mailOptions),
      (line) => LogUtils.log(line),
    )
    .catch((error: Error) => LogUtils.log(`Pending backups cannot be settled now: ${error.message}`));

  if (demo) {
    if (demo.mailbox) await prepareDemo(demo.mailbox, accounts, photoLibrary, backup);
    console.log(
      `Corvane is running the demo, on a generated device in ${demo.dir} (removed when it stops).\n` +
        `Plug its USB disk in or out with: corvane demo usb attach|detach\n` +
        `Open this link in your browser:\n${server.launchUrl}`,
    );
  } else {
    console.log(`Corvane is running. Open this link in your browser:\n${server.launchUrl}`);
  }
  if (!noOpen && hasDisplay()) {
    // Other users read the opener's and the browser's command lines: they get a one-time code,
    // never the session. The opener's answer is ignored: the printed link is always there.
    open(server.issueLaunchAddress()).catch(() => {});
  }
}

/**
 * The data directory made private, the log file opened, this launch's temporary folder made and
 * what killed launches left removed: the app's host and the backup command start alike.
 */
async function openDataDir(settings: Settings): Promise<{ paths: AppPaths; temp: RunFolder }> {
  const paths = appPaths(settings.dataDir);
  // Created closed to other users before anything is written into them; what an earlier run
  // or another program left open to them is closed now.
  try {
    for (const dir of [paths.dataDir, paths.documentsDir, paths.databasesDir, paths.keystoreDir]) {
      mkdirSync(dir, { recursive: true, mode: 0o700 });
    }
    for (const entry of await closeTreeToOthers(paths.dataDir)) {
      console.log(`corvane: ${entry} is open to other users and cannot be closed`);
    }
  } catch (error) {
    console.error(`corvane: the data directory cannot be made: ${(error as Error).message}`);
    process.exit(1);
  }
  // Nobody waits for the log file; until it is there, lines reach the console only.
  LogUtils.init(() => paths.documentsDir).catch((error: Error) => {
    console.error(`corvane: the log file cannot be opened: ${error.message}`);
  });

  let temp: RunFolder;
  try {
    temp = await openRunFolder(paths.tempBase);
  } catch (error) {
    const text =
      error instanceof TempFolderError
        ? error.message
        : `the temporary folder cannot be made: ${(error as Error).message}`;
    console.error(`corvane: ${text}`);
    process.exit(1);
  }
  // Picked copies and archives are for this launch only; whatever way it ends, they go with it.
  process.on('exit', () => temp.removeSync());
  // What a killed launch left half-written in the user's folders and in the data folder.
  const records = path.join(paths.dataDir, TEMPORARY_RECORDS);
  try {
    for (const file of await removeLeftovers(records, [paths.dataDir, paths.keystoreDir])) {
      console.log(`corvane: removed a file a stopped launch left unfinished: ${file}`);
    }
  } catch (error) {
    console.log(`corvane: leftover temporary files cannot be removed: ${(error as Error).message}`);
  }
  recordTemporaryFilesIn(records);

  return { paths, temp };
}

/** The stores and services of a backup, for the app's host and the backup command alike. */
function openCore(settings: Settings, paths: AppPaths, temp: RunFolder, holder: string) {
  const vault = new CredentialVault(paths.keystoreDir);
  const preferences = new PreferencesStore(paths.preferencesFile);
  const accounts = new AccountStore(preferences, vault);
  const encryption = new AccountEncryptionStore(preferences, vault, { log: (line) => LogUtils.log(line) });
  const archive = new ArchiveDatabaseHelper(path.join(paths.databasesDir, ARCHIVE_DB_FILE), vault);
  const repository = new MailLogRepository(archive, vault);
  const backupRecords = new BackupRecords(path.join(paths.databasesDir, BACKUP_RECORDS_DB_FILE));
  const photoLibrary = new PhotoLibrary({
    root: settings.photoLibrary,
    indexFile: path.join(paths.databasesDir, PHOTO_INDEX_DB_FILE),
    thumbnailDir: path.join(paths.dataDir, 'cache', 'thumbnails'),
    access: settings.photoAccess,
    // The command reads the library once, at its start: a pass over every file would outlast its use.
    ...(holder === COMMAND_HOLDER && { index: { passEveryMs: Infinity } }),
  });
  const httpsFetch = fetchTrustingCa(settings.caPem);
  const mailOptions: MailServiceOptions = {
    oauth: settings.oauth,
    signIn: settings.oauth,
    caPem: settings.caPem,
    fetch: httpsFetch,
    markKey: (create) => vault.derivedKey(MARK_KEY_PURPOSE, create),
    ...settings.imap,
  };
  const backup = new BackupService({
    tempDir: temp.dir,
    pickedRoot: temp.pickedRoot,
    accounts,
    repository,
    photoAsset: (id) => photoLibrary.assetById(id),
    uploaderFor: (account) => new MailService(account, mailOptions),
    records: backupRecords,
    encryption,
  });
  const runQueue = new BackupQueue(path.join(paths.databasesDir, BACKUP_QUEUE_DB_FILE));
  const runs = new BackupRunner({
    queue: runQueue,
    backup,
    accounts,
    repository,
    records: backupRecords,
    archivedUris: () => archive.getAllUris(),
    photos: {
      inRange: (range) => photoLibrary.allIn(range),
      fileOf: (id) => photoLibrary.fileOf(id),
      readable: () => photoLibrary.requestPermission() === 'granted',
    },
    pickedRoot: temp.pickedRoot,
    sessionFor: (account, bodyText) => new MailService(account, mailOptions).openBackupSession({ bodyText }),
    settle: () =>
      backup.settlePending(
        (account) => new MailService(account, mailOptions),
        (line) => LogUtils.log(line),
      ),
    lock: () => acquireRunLock(path.join(paths.dataDir, RUN_LOCK_FILE), holder),
    log: (line) => LogUtils.log(line),
  });
  return {
    vault,
    preferences,
    accounts,
    encryption,
    archive,
    repository,
    backupRecords,
    photoLibrary,
    httpsFetch,
    mailOptions,
    backup,
    runQueue,
    runs,
  };
}

/** `corvane backup --new-photos`: the same run as the app's, from the same queue, without a server. */
async function backupCommand(args: readonly string[]): Promise<number> {
  let command: BackupCommand;
  let settings: Settings;
  try {
    command = parseBackupCommand(args);
    settings = loadSettings(backupCliOptions(command));
  } catch (error) {
    if (error instanceof UsageError || error instanceof SettingsError) {
      console.error(`corvane: ${error.message} (see corvane --help)`);
      return EXIT_USAGE;
    }
    throw error;
  }
  // The command prints its own lines only; what the host would say on its console goes to app.log.
  const say = console.log.bind(console);
  LogUtils.configure({ console: () => {} });
  console.log = (...parts: unknown[]) => LogUtils.log(format(...parts));
  const { paths, temp } = await openDataDir(settings);
  const core = openCore(settings, paths, temp, COMMAND_HOLDER);
  const stop = () => void core.runs.shutdown(RUN_STOP_GRACE_MS).then(() => process.exit(EXIT_LEFT));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  try {
    return await backUpNewPhotos(core.runs, {
      dryRun: command.dryRun,
      texts: commandTexts(),
      print: say,
    });
  } catch (error) {
    console.error(`corvane: the backup failed: ${(error as Error).message}`);
    return EXIT_FAILED;
  } finally {
    core.archive.close();
    core.backupRecords.close();
    core.runQueue.close();
    core.photoLibrary.close();
  }
}

function hasDisplay(): boolean {
  if (process.platform !== 'linux') return true;
  return Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
}

function onceOnly(fn: () => Promise<void>): () => void {
  let started = false;
  return () => {
    if (started) return;
    started = true;
    void fn();
  };
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  void main(process.argv.slice(2));
}
