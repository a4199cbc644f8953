import type { UsbFile } from '../../common/rpc/usb.js';
import { host } from '../rpc.js';
import { LogUtils } from '../logUtils.js';
import { chooseFolder } from '../widgets/FolderChooser.js';

/** One attach or detach event; "mounted" and "removed" mean something, any other type nothing. */
export class UsbEvent {
  constructor(
    readonly type: string,
    readonly path: string,
  ) {
    Object.freeze(this);
  }

  get isMounted(): boolean {
    return this.type === 'mounted';
  }

  get isRemoved(): boolean {
    return this.type === 'removed';
  }
}

export interface UsbSubscription {
  cancel(): void;
}

/** Each `listen` starts its own listening on the host; cancelling it ends that listening. */
export interface UsbEventStream {
  listen(onEvent: (event: UsbEvent) => void): UsbSubscription;
}

/** The raw event maps of one listening, ended by the signal. */
export type UsbEventSource = (signal: AbortSignal) => Promise<AsyncIterable<unknown>>;

const describe = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** Resolves after the time, or at once when the signal aborts. */
function pause(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal.addEventListener('abort', done, { once: true });
  });
}

/** The app's side of the USB disk: the attached disk, the granted folder and copies into it. */
export class CorvaneService {
  /** The attached disk as the host last reported it; null when none is known. */
  static cachedUsbPath: string | null = null;
  /** The folder granted in this run; never cleared, never stored across runs. */
  static usbDirUri: string | null = null;
  /** Where event maps come from: the host's stream. */
  static eventSource: UsbEventSource = (signal) => host.usb.usb_events(undefined, { signal });

  /** Never fails: no answer, or one that is not a text, means no disk. */
  static async initUsbCache(): Promise<void> {
    try {
      const answer: unknown = await host.usb.usb.getCurrentUsbPath();
      CorvaneService.cachedUsbPath = typeof answer === 'string' ? answer : null;
    } catch {
      CorvaneService.cachedUsbPath = null;
    }
  }

  /**
   * How long to wait before listening again after the host's stream ended, by attempt (from 0):
   * the host may be restarting or the connection gone for a while.
   */
  static retryDelayMs: (attempt: number) => number = (attempt) => Math.min(1000 * 2 ** attempt, 30_000);

  static get usbEvents(): UsbEventStream {
    return {
      listen(onEvent) {
        const abort = new AbortController();
        void CorvaneService.follow(abort.signal, onEvent);
        return { cancel: () => abort.abort() };
      },
    };
  }

  /**
   * Listens until the signal aborts, listening again whenever the host's stream ends or fails: an
   * open screen keeps following the disk across a host restart or a lost connection.
   */
  private static async follow(signal: AbortSignal, onEvent: (event: UsbEvent) => void): Promise<void> {
    let attempt = 0;
    let reopened = false;
    for (;;) {
      const knownBefore = CorvaneService.cachedUsbPath;
      let heardMounted = false;
      let opened = false;
      const deliver = (map: unknown) => {
        if (signal.aborted) return;
        const event = CorvaneService.toUsbEvent(map);
        if (!event) return;
        if (event.isMounted) heardMounted = true;
        onEvent(event);
      };
      try {
        const stream = await CorvaneService.eventSource(signal);
        opened = true;
        if (reopened && knownBefore !== null) {
          // The host tells a new listening of the disks there, not of one that went while nobody
          // listened: ask, and tell the removal unless an attach was heard meanwhile.
          void host.usb.usb.getCurrentUsbPath().then(
            (now: unknown) => {
              if (now === null && !heardMounted && CorvaneService.cachedUsbPath === knownBefore) {
                deliver({ type: 'removed', path: knownBefore });
              }
            },
            () => {},
          );
        }
        for await (const map of stream) {
          if (signal.aborted) return;
          attempt = 0;
          deliver(map);
        }
        if (!signal.aborted) console.log('USB events ended; listening again');
      } catch (error) {
        if (!signal.aborted && (opened || attempt === 0)) console.log(`USB events ended: ${describe(error)}`);
      }
      if (signal.aborted) return;
      await pause(CorvaneService.retryDelayMs(attempt++), signal);
      if (signal.aborted) return;
      reopened = true;
    }
  }

  /** One event map as an event, keeping the cached disk in step; a malformed map is dropped. */
  static toUsbEvent(map: unknown): UsbEvent | undefined {
    const { type, path } = (typeof map === 'object' && map !== null ? map : {}) as Record<string, unknown>;
    if (typeof type !== 'string' || typeof path !== 'string') return undefined;
    const event = new UsbEvent(type, path);
    if (event.isMounted) CorvaneService.cachedUsbPath = path;
    else if (event.isRemoved) CorvaneService.cachedUsbPath = null;
    return event;
  }

  /**
   * Lets the user choose a folder on the attached disk and keeps the URI the host grants for it.
   * Leaving the chooser keeps the earlier value; a failure is the caller's.
   */
  async selectDir(): Promise<void> {
    const chosen = await chooseFolder();
    if (chosen === undefined) return;
    const uri: unknown = await host.usb.normal_channel.selectDir({ path: chosen });
    if (typeof uri !== 'string') return;
    CorvaneService.usbDirUri = uri;
    LogUtils.log(`保存的 USB 目录 URI: ${uri}`);
  }

  /** How many of the files the host copied into the folder; a failure is the caller's. */
  static async backupToDir(dirUri: string, files: UsbFile[]): Promise<number> {
    const count: unknown = await host.usb.normal_channel.backupToDir({ dirUri, files });
    return typeof count === 'number' ? count : 0;
  }

  /**
   * The start of every USB backup: the granted folder, asked for once per run. Null when the user
   * left the chooser or the choice failed; nothing is shown then.
   */
  static async ensureUsbDir(): Promise<string | null> {
    if (CorvaneService.usbDirUri === null) {
      try {
        await new CorvaneService().selectDir();
      } catch (error) {
        console.log(`USB folder not granted: ${describe(error)}`);
      }
    }
    return CorvaneService.usbDirUri;
  }
}
