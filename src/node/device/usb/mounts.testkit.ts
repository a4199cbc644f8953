import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

/** Real mounts need root; without it the mount tests are skipped, and say so. */
export const canMount = process.getuid?.() === 0;
export const SKIP_NOTE = 'skipped: mounting a tmpfs disk needs root';

/** A media root of the test's own, with tmpfs disks mounted under it; `cleanup` unmounts them all. */
export async function mediaRoot(): Promise<{
  root: string;
  mount(name: string, size?: string): Promise<string>;
  unmount(disk: string): void;
  cleanup(): Promise<void>;
}> {
  const work = await mkdtemp(path.join(os.tmpdir(), 'corvane-usb-'));
  const root = path.join(work, 'media');
  await mkdir(root);
  const mounted = new Set<string>();
  return {
    root,
    async mount(name, size = '4m') {
      const disk = path.join(root, name);
      await mkdir(disk, { recursive: true });
      execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${size}`, 'tmpfs', disk]);
      mounted.add(disk);
      return disk;
    },
    unmount(disk) {
      execFileSync('umount', [disk]);
      mounted.delete(disk);
    },
    async cleanup() {
      for (const disk of mounted) execFileSync('umount', ['-l', disk]);
      mounted.clear();
      await rm(work, { recursive: true, force: true });
    },
  };
}
