/*
 * Checks the mount-table functions on recorded text, then a `UsbDisks` against real mounts, then a
 * child process that has to exit by itself. The real-mount group runs only where `canMount` is
 * true; its tests take a fresh media root from `setUp`, which `afterEach` cleans up. Steps are
 * ordered by waiting on observed state through `until` and `watching()`, since a disk that comes
 * and goes before the poller's first look gives no event.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { disksUnder, parseMountinfo, UsbDisks, type UsbDiskEvent } from './usbDisks.js';
import { canMount, mediaRoot, SKIP_NOTE } from './mounts.testkit.js';

// Recorded from a host with a disk whose label has a space, a tab and a backslash.
const RECORDED = [
  '22 1 8:1 / / rw,relatime shared:1 - ext4 /dev/sda1 rw',
  '35 22 0:31 / /run/media/ann/My\\040Disk rw,nosuid,nodev shared:20 - vfat /dev/sdb1 rw,uid=1000',
  '36 22 0:32 / /media/ann/a\\011b\\134c rw shared:21 - exfat /dev/sdc1 rw',
  '37 22 0:33 / /media/ann2/other rw shared:22 - vfat /dev/sdd1 rw',
  '38 22 0:34 / /media/ann rw shared:23 - tmpfs tmpfs rw',
  '',
].join('\n');

describe('the mount table', () => {
  it('decodes the mount points of recorded text', () => {
    // Octal `\040` is 32, a space; `\011` is 9, a tab; `\134` is 92, a backslash. The empty last
    // line has fewer than five fields and gives no entry.
    expect(parseMountinfo(RECORDED)).toEqual([
      '/',
      '/run/media/ann/My Disk',
      '/media/ann/a\tb\\c',
      '/media/ann2/other',
      '/media/ann',
    ]);
  });

  // Order follows the mount table, not the roots: `/media/ann` is listed first, yet `My Disk`
  // comes out first. `/media/ann2/other` fails the prefix `/media/ann/`, separator included.
  it.each([
    {
      what: 'a disk under either root, in mount order',
      roots: ['/media/ann', '/run/media/ann'],
      disks: ['/run/media/ann/My Disk', '/media/ann/a\tb\\c'],
    },
    {
      what: 'not the root itself, nor a root sharing its prefix',
      roots: ['/media/ann'],
      disks: ['/media/ann/a\tb\\c'],
    },
    { what: 'none without roots', roots: [], disks: [] },
  ])('finds $what', ({ roots, disks }) => {
    expect(disksUnder(parseMountinfo(RECORDED), roots)).toEqual(disks);
  });
});

describe.skipIf(!canMount)('disks mounted for real', () => {
  let cleanup: (() => Promise<void>) | undefined;
  afterEach(async () => {
    await cleanup?.();
    cleanup = undefined;
  });

  async function setUp() {
    const media = await mediaRoot();
    cleanup = media.cleanup;
    // The fresh root is the only one, so disks mounted elsewhere on the host do not count.
    return { media, disks: new UsbDisks({ mediaRoots: [media.root], pollMs: 50 }) };
  }

  it('finds a disk mounted before it looks, and none once it is gone', async () => {
    const { media, disks } = await setUp();
    expect(await disks.currentPath()).toBeNull();
    const disk = await media.mount('My Disk');
    expect(await disks.currentPath()).toBe(disk);
    media.unmount(disk);
    expect(await disks.currentPath()).toBeNull();
  });

  it('sends detach and attach events while listened to, and polls only then', async () => {
    const { media, disks } = await setUp();
    const first = await media.mount('usb1');
    expect(disks.polling).toBe(false);
    const abort = new AbortController();
    const seen: UsbDiskEvent[] = [];
    const reading = (async () => {
      for await (const event of disks.events(abort.signal)) {
        seen.push(event);
        if (seen.length === 3) abort.abort();
      }
    })();
    // The order matters: before polling starts, `watching()` returns a promise already resolved
    // and would wait for nothing.
    await until(() => disks.polling);
    await disks.watching();
    await until(() => seen.length === 1);
    // Each change waits until the previous event was heard, so the looks compared differ by one
    // disk at a time.
    media.unmount(first);
    await until(() => seen.length === 2);
    const second = await media.mount('usb 2');
    await reading;
    expect(seen).toEqual([
      { type: 'mounted', path: first },
      { type: 'removed', path: first },
      { type: 'mounted', path: second },
    ]);
    expect(disks.polling).toBe(false);
  });

  it('tells each new listening of the disks already there, so none attached before it goes unseen', async () => {
    const { media, disks } = await setUp();
    // The app asked for the disk and heard "none"; one is attached before the listening starts.
    expect(await disks.currentPath()).toBeNull();
    const early = await media.mount('early');
    const first = disks.events();
    // The generator's body runs only from the first `next()`, so this call is what starts the
    // poller.
    const firstHeard = first.next();
    await until(() => disks.polling);
    await disks.watching();
    media.unmount(early);
    expect((await firstHeard).value).toEqual({ type: 'mounted', path: early });
    expect((await first.next()).value).toEqual({ type: 'removed', path: early });

    // A second listening joins a poller that already runs, and hears of the disk there as well.
    const late = await media.mount('late');
    expect((await first.next()).value).toEqual({ type: 'mounted', path: late });
    const second = disks.events();
    const secondHeard = second.next();
    // The poller already runs, so `polling` cannot show that the second stream has started. One
    // timer turn lets it read the known disks before the unmount.
    await new Promise((resolve) => setTimeout(resolve, 0));
    media.unmount(late);
    expect((await secondHeard).value).toEqual({ type: 'mounted', path: late });
    expect((await second.next()).value).toEqual({ type: 'removed', path: late });
    // The poller stops only when the last listener leaves, so both streams have to be returned.
    await Promise.all([first.return(undefined), second.return(undefined)]);
    expect(disks.polling).toBe(false);
  });

  it('ends every stream when closed', async () => {
    const { disks } = await setUp();
    const streams = [disks.events(), disks.events()].map(async (events) => {
      for await (const _ of events) void _;
    });
    await until(() => disks.polling);
    disks.close();
    await Promise.all(streams);
    expect(disks.polling).toBe(false);
  });
});

describe('the poller', () => {
  it('never keeps the process alive', async () => {
    // A child that listens and never stops: it must end by itself once nothing else is left to do.
    const script = [
      `import { UsbDisks } from ${JSON.stringify(new URL('./usbDisks.ts', import.meta.url).pathname)};`,
      `const events = new UsbDisks({ mediaRoots: ['/nonexistent-media-root'], pollMs: 20 }).events();`,
      `void events.next();`,
      `setTimeout(() => console.log('listening'), 100);`,
    ].join('\n');
    // A child kept alive by the poller would be killed at the timeout, which rejects this call and
    // fails the test.
    const { stdout } = await run(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      timeout: 20_000,
    });
    expect(stdout).toContain('[USB] watching for disks');
    expect(stdout).toContain('listening');
  });
});

if (!canMount) console.log(`usbDisks: real-mount tests ${SKIP_NOTE}`);

const run = promisify(execFile);

/**
 * Has no limit of its own: a condition that never holds ends with the test's timeout.
 */
async function until(done: () => boolean): Promise<void> {
  while (!done()) await new Promise((resolve) => setTimeout(resolve, 10));
}
