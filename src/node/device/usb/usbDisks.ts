// USB disks: the attached disks, the folders granted on them and the copies made into those folders.
import { readFile, realpath } from 'node:fs/promises';
import path from 'node:path';

/** One attach or detach, as the app's event stream carries it. */
export type UsbDiskEvent = {
  type: 'mounted' | 'removed';
  path: string;
};

export const MOUNTINFO = '/proc/self/mountinfo';
const POLL_MS = 1000;

/**
 * The mount points listed in mountinfo text, in its order. The kernel writes space, tab, newline
 * and backslash in a path as three-digit octal escapes (`\040` for a space).
 */
export function parseMountinfo(text: string): string[] {
  const points: string[] = [];
  for (const line of text.split('\n')) {
    const fields = line.split(' ');
    if (fields.length < 5 || fields[4] === undefined) continue;
    points.push(
      fields[4].replace(/\\([0-7]{3})/g, (_, octal: string) => String.fromCharCode(parseInt(octal, 8))),
    );
  }
  return points;
}

/** The mount points that stand for disks: those strictly inside a media root, each once, in order. */
export function disksUnder(mountPoints: readonly string[], mediaRoots: readonly string[]): string[] {
  const disks: string[] = [];
  for (const point of mountPoints) {
    if (disks.includes(point)) continue;
    if (mediaRoots.some((root) => isInside(point, root))) disks.push(point);
  }
  return disks;
}

export function isInside(file: string, folder: string): boolean {
  return file.startsWith(folder.endsWith(path.sep) ? folder : folder + path.sep);
}

export interface UsbDisksOptions {
  mediaRoots: readonly string[];
  mountinfo?: string;
  pollMs?: number;
  /** Folders to count as mount points beside the mount table's: the demo's disk, which is a plain folder. */
  extraMounts?: () => Promise<string[]>;
}

type Listener = (event: UsbDiskEvent) => void;

/**
 * The USB disks of this host: mount points under the media roots. mountinfo cannot be watched, so
 * it is polled, and only while somebody listens; the timer never keeps the process alive.
 */
export class UsbDisks {
  private readonly listeners = new Set<Listener>();
  private readonly enders = new Set<() => void>();
  private timer: NodeJS.Timeout | undefined;
  private known: string[] | undefined;
  private closed = false;
  private roots: Promise<string[]> | undefined;
  private firstLook: Promise<void> = Promise.resolve();

  constructor(private readonly options: UsbDisksOptions) {}

  /** True while the poller runs; it runs exactly while a stream is open. */
  get polling(): boolean {
    return this.timer !== undefined;
  }

  /** Resolves once the poller knows which disks were there when it started: later changes are events. */
  watching(): Promise<void> {
    return this.firstLook;
  }

  /** The attached disks now, in mount order. */
  async attached(): Promise<string[]> {
    const text = await readFile(this.options.mountinfo ?? MOUNTINFO, 'utf8');
    const extra = (await this.options.extraMounts?.()) ?? [];
    return disksUnder([...parseMountinfo(text), ...extra], await this.mediaRoots());
  }

  /** The first attached disk, or null when none is. */
  async currentPath(): Promise<string | null> {
    return (await this.attached())[0] ?? null;
  }

  /**
   * The attached disk that holds this real path (the path itself or a folder below it), if any.
   * A disk's mount folder left behind after the disk went is on the system disk, not on the disk.
   */
  async diskHolding(realPath: string): Promise<string | undefined> {
    const disks = await this.attached();
    // The deepest mount wins: a disk mounted inside another is its own disk.
    return disks
      .filter((disk) => realPath === disk || isInside(realPath, disk))
      .sort((a, b) => b.length - a.length)[0];
  }

  /**
   * A "mounted" event for each disk attached now, then attach and detach events until the signal
   * aborts or the host closes.
   */
  async *events(signal?: AbortSignal): AsyncGenerator<UsbDiskEvent> {
    if (this.closed || signal?.aborted) return;
    const queue: UsbDiskEvent[] = [];
    let wake: (() => void) | undefined;
    let ended = false;
    const notify = () => {
      const w = wake;
      wake = undefined;
      w?.();
    };
    const listener: Listener = (event) => {
      queue.push(event);
      notify();
    };
    const end = () => {
      ended = true;
      notify();
    };
    this.listeners.add(listener);
    this.enders.add(end);
    signal?.addEventListener('abort', end, { once: true });
    this.startPolling();
    try {
      await this.firstLook;
      // The disks there when this listening starts are told first: one attached after the app
      // asked for the attached disk but before the poller's first look would otherwise go unseen,
      // and a listening opened again after a lost connection learns what it missed.
      for (const disk of this.known ?? []) yield { type: 'mounted', path: disk };
      for (;;) {
        const event = queue.shift();
        if (event) yield event;
        else if (ended) return;
        else await new Promise<void>((resolve) => (wake = resolve));
      }
    } finally {
      signal?.removeEventListener('abort', end);
      this.listeners.delete(listener);
      this.enders.delete(end);
      if (this.listeners.size === 0) this.stopPolling();
    }
  }

  /** Ends every open stream and stops polling for good. */
  close(): void {
    this.closed = true;
    for (const end of [...this.enders]) end();
    this.stopPolling();
  }

  private mediaRoots(): Promise<string[]> {
    // mountinfo names real paths; a root reached through a symbolic link would never match.
    this.roots ??= Promise.all(
      this.options.mediaRoots.map((root) => realpath(root).catch(() => path.resolve(root))),
    );
    return this.roots;
  }

  private startPolling(): void {
    if (this.timer || this.closed) return;
    this.known = undefined;
    const tick = async () => {
      let now: string[];
      try {
        now = await this.attached();
      } catch (error) {
        console.log(`❌ [USB] cannot read the mount table: ${(error as Error).message}`);
        return;
      }
      if (!this.timer) return;
      const before = this.known;
      this.known = now;
      // The first look only learns what is there: each listening is told of it when it starts.
      if (!before) return;
      for (const gone of before.filter((d) => !now.includes(d))) this.emit({ type: 'removed', path: gone });
      for (const come of now.filter((d) => !before.includes(d))) this.emit({ type: 'mounted', path: come });
    };
    let running: Promise<void> | undefined;
    const guarded = () => {
      running ??= tick().finally(() => (running = undefined));
      return running;
    };
    this.timer = setInterval(guarded, this.options.pollMs ?? POLL_MS);
    this.timer.unref();
    this.firstLook = guarded().then(() => console.log('[USB] watching for disks'));
  }

  private stopPolling(): void {
    if (this.timer) console.log('[USB] no longer watching for disks');
    clearInterval(this.timer);
    this.timer = undefined;
    this.known = undefined;
  }

  private emit(event: UsbDiskEvent): void {
    for (const listener of [...this.listeners]) listener(event);
  }
}
