/**
 * The demo device: a photo library, an address book, a USB disk and a mailbox, made afresh in a
 * private folder of its own for one run of the host and removed with it.
 */
import { mkdir, mkdtemp, readdir, realpath, rm, stat, unlink, writeFile } from 'node:fs/promises';
import { readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { ensurePrivateBase, isAlive } from '../host/tempFolder.js';
import type { Settings } from '../host/settings.js';
import { writeDemoPhotos } from './demoPhotos.js';
import { writeDemoContacts } from './demoContacts.js';
import {
  ensureMailboxPackages,
  removeLeftoverMailbox,
  startDemoMailbox,
  type DemoMailbox,
} from './demoMailbox.js';

/** A demo's folder is named after its host's process, so that a later start can tell it is left over. */
const DEMO_FOLDER = /^demo-(\d+)-[A-Za-z0-9]{6}$/;
/** Present while the demo's USB disk is attached. */
const USB_ATTACHED = 'usb-attached';
export const DEMO_DISK_NAME = 'DEMO-USB';

export interface DemoDevice {
  readonly dir: string;
  readonly dataDir: string;
  readonly photoLibrary: string;
  readonly contactsFolder: string;
  /** The media root of the demo's own; its disk is the folder DEMO_DISK_NAME inside it. */
  readonly mediaRoot: string;
  readonly disk: string;
  /** The demo's home folder: where a restore may write. */
  readonly homeDir: string;
  /** Absent when Dovecot cannot run here. */
  readonly mailbox?: DemoMailbox;
  /** The disk while it is attached: a source of mount points for UsbDisks. */
  attachedDisks(): Promise<string[]>;
  stop(): Promise<void>;
  /** For the process's last moment: stops the mailbox and removes everything. */
  removeSync(): void;
}

/**
 * Makes the demo device in a fresh folder inside `tempBase`, the user's private temporary folder,
 * after removing what demos that were killed left behind.
 */
export async function openDemoDevice(tempBase: string, say: (line: string) => void): Promise<DemoDevice> {
  await ensurePrivateBase(tempBase);
  await removeLeftoverDemos(tempBase, say);
  const dir = await realpath(await mkdtemp(path.join(tempBase, `demo-${process.pid}-`)));
  let mailbox: DemoMailbox | undefined;
  const removeSync = () => {
    mailbox?.killSync();
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    const device = {
      dir,
      dataDir: path.join(dir, 'data'),
      photoLibrary: path.join(dir, 'Pictures'),
      contactsFolder: path.join(dir, 'Contacts'),
      mediaRoot: path.join(dir, 'media'),
      disk: path.join(dir, 'media', DEMO_DISK_NAME),
      homeDir: path.join(dir, 'home'),
    };
    for (const folder of [device.mediaRoot, device.disk, path.join(device.disk, 'Backups'), device.homeDir]) {
      await mkdir(folder, { recursive: true, mode: 0o700 });
    }
    await mkdir(path.join(device.homeDir, 'Download'), { mode: 0o700 });
    await Promise.all([writeDemoPhotos(device.photoLibrary), writeDemoContacts(device.contactsFolder)]);
    await writeFile(path.join(dir, USB_ATTACHED), '', { mode: 0o600 });
    if (ensureMailboxPackages(say)) {
      try {
        mailbox = await startDemoMailbox(dir);
      } catch (error) {
        say(`the demo mailbox did not start, so the demo runs without it: ${(error as Error).message}`);
      }
    }
    return {
      ...device,
      mailbox,
      attachedDisks: async () =>
        (await stat(path.join(dir, USB_ATTACHED)).then(
          () => true,
          () => false,
        ))
          ? [device.disk]
          : [],
      async stop() {
        await mailbox?.stop();
        await rm(dir, { recursive: true, force: true });
      },
      removeSync,
    };
  } catch (error) {
    removeSync();
    throw error;
  }
}

/** The settings of a demo run: nothing from the user's settings file or environment but the port. */
export function demoSettings(device: DemoDevice, port: number): Settings {
  return {
    port,
    dataDir: device.dataDir,
    caPem: device.mailbox?.caPem,
    photoLibrary: device.photoLibrary,
    photoAccess: 'granted',
    contactsFolder: device.contactsFolder,
    contactsAccess: 'granted',
    mediaRoots: [device.mediaRoot],
    storageAccess: 'granted',
    oauth: { google: {}, microsoft: {} },
    imap: {},
  };
}

/**
 * Removes what demos whose host was killed left in `tempBase`, their mailbox included: run at
 * every start of the host, demo or not, so a killed demo does not wait for the next demo.
 */
export async function removeLeftoverDemos(tempBase: string, say: (line: string) => void): Promise<void> {
  for (const name of await readdir(tempBase)) {
    const pid = DEMO_FOLDER.exec(name)?.[1];
    if (pid === undefined || hostRuns(Number(pid))) continue;
    const dir = path.join(tempBase, name);
    await removeLeftoverMailbox(dir);
    await rm(dir, { recursive: true, force: true }).catch((error: Error) => {
      say(`a leftover demo folder cannot be removed: ${error.message}`);
    });
  }
}

/** The folders of the demos running now. */
export async function runningDemos(tempBase: string): Promise<string[]> {
  const names = await readdir(tempBase).catch(() => [] as string[]);
  return names
    .filter((name) => {
      const pid = DEMO_FOLDER.exec(name)?.[1];
      return pid !== undefined && hostRuns(Number(pid));
    })
    .map((name) => path.join(tempBase, name));
}

/** A killed host's process may linger as a zombie until it is reaped: that one runs no demo. */
function hostRuns(pid: number): boolean {
  if (!isAlive(pid)) return false;
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return true;
  }
}

/** `corvane demo usb attach|detach`: plugs the running demos' disk in or pulls it out. */
export async function setDemoDisk(
  tempBase: string,
  attach: boolean,
  say: (line: string) => void,
): Promise<number> {
  const demos = await runningDemos(tempBase);
  if (demos.length === 0) {
    say('corvane: no demo is running (start one with corvane --demo)');
    return 1;
  }
  for (const dir of demos) {
    const marker = path.join(dir, USB_ATTACHED);
    if (attach) await writeFile(marker, '', { mode: 0o600 });
    else await unlink(marker).catch(() => {});
    say(
      `The demo USB disk ${path.join(dir, 'media', DEMO_DISK_NAME)} is ${attach ? 'attached' : 'detached'}.`,
    );
  }
  return 0;
}
