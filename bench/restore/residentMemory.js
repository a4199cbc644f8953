// The measured process's own resident size, from /proc. Not `process.resourceUsage().maxRSS`:
// Linux carries a process's peak over fork and exec, so a child spawned by a parent holding
// 300 MB reports 300 MB before it has done anything. VmHWM belongs to the process's own memory
// map, and writing 5 to clear_refs sets it back to the current size.
import { readFileSync, writeFileSync } from 'node:fs';

function statusBytes(field) {
  const kb = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(readFileSync('/proc/self/status', 'utf8'))?.[1];
  if (kb === undefined) throw new Error(`/proc/self/status has no ${field}`);
  return Number(kb) * 1024;
}

/** The resident size now; the peak starts again from it. */
export function startPeak() {
  writeFileSync('/proc/self/clear_refs', '5');
  return statusBytes('VmRSS');
}

/** The largest resident size since startPeak(). */
export function peakSinceStart() {
  return statusBytes('VmHWM');
}
