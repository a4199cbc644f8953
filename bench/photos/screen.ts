// Photo screen benchmark: what one more page of tiles costs in Chromium as the grid grows.
//   node --import tsx bench/photos/screen.ts [--count N] [--rounds R] [--app DIR]... [--trace-at N]
// Each --app names a built copy of Corvane (a folder with bin/ and dist/; by default this one);
// several are measured side by side, their order alternating each round. --trace-at N records a
// Chromium trace of the page appended to N tiles and prints the main thread's time by event.
// Target: the page appended to the largest grid measured (10,000 tiles by default, 30,000 with
// --count 30400) costs at most 2x the one appended to 100.
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { chromium, devices, type Browser, type CDPSession, type Page } from '@playwright/test';
import { chromiumPath } from '../../test/e2e/browser.js';
import { mailAccount, storeAccounts } from '../../test/fixtures/screenFixtures.js';
import { writeManyPhotos } from '../../src/node/device/photos/photos.testkit.js';

const { values } = parseArgs({
  options: {
    count: { type: 'string' },
    rounds: { type: 'string' },
    app: { type: 'string', multiple: true },
    'trace-at': { type: 'string' },
  },
});
const count = Number(values.count ?? 10_400);
const rounds = Number(values.rounds ?? 2);
const apps = (values.app ?? [path.resolve(import.meta.dirname, '../..')]).map((app) => path.resolve(app));
const traceAt = values['trace-at'] === undefined ? undefined : Number(values['trace-at']);
const PAGE = 100;
/** The grid sizes from which three appended pages each are measured. */
const MARKS = [100, 1_600, 10_000, 30_000].filter((mark) => mark + 3 * PAGE <= count);
const TARGET = 2;

/** What the page under measure keeps of its own: the grid's changes, and who waits for tiles. */
interface Probe {
  marks: { answer: number; commit: number; drawn: number; tiles: number }[];
  waiters: ((tiles: number) => boolean)[];
}

interface PageCost {
  /** From the scroll to the end to the frame after the new tiles were drawn. */
  totalMs: number;
  /** From the page's answer to the new tiles in the DOM: parsing, React's render and commit. */
  commitMs: number;
  /** From the commit to the frame after it was drawn: style, layout, paint. */
  drawMs: number;
  scriptMs: number;
  styleMs: number;
  layoutMs: number;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function rendererTimes(cdp: CDPSession) {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  const ms = (name: string) => (metrics.find((m) => m.name === name)?.value ?? 0) * 1000;
  return { script: ms('ScriptDuration'), style: ms('RecalcStyleDuration'), layout: ms('LayoutDuration') };
}

/** Self time on the renderer's main thread by event name, the largest first. */
function mainThreadTimes(trace: Buffer): string {
  interface Event {
    name: string;
    ph: string;
    ts: number;
    dur?: number;
    pid: number;
    tid: number;
    args?: { name?: string };
  }
  const events = (JSON.parse(trace.toString()) as { traceEvents: Event[] }).traceEvents;
  const main = events.find(
    (e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain',
  );
  const slices = events
    .filter((e) => e.ph === 'X' && e.dur !== undefined && e.pid === main?.pid && e.tid === main.tid)
    .sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
  const self = new Map<string, number>();
  const open: { end: number; name: string }[] = [];
  for (const e of slices) {
    while (open.length > 0 && open.at(-1)!.end <= e.ts) open.pop();
    const parent = open.at(-1);
    if (parent) self.set(parent.name, (self.get(parent.name) ?? 0) - e.dur!);
    self.set(e.name, (self.get(e.name) ?? 0) + e.dur!);
    open.push({ end: e.ts + e.dur!, name: e.name });
  }
  return [...self]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 12)
    .map(([name, us]) => `${name} ${(us / 1000).toFixed(1)}`)
    .join(', ');
}

async function startHost(app: string, work: string, library: string) {
  const data = await mkdtemp(path.join(work, 'data-'));
  const tmp = await mkdtemp(path.join(work, 'tmp-'));
  // The screen opens only with an account; this one points nowhere and is never used.
  await storeAccounts(data, [mailAccount('ann@example.org', 'bench-unused', { port: 1, ssl: true }, 25)]);
  const child = spawn(
    process.execPath,
    [path.join(app, 'bin', 'corvane.js'), '--no-open', '--port', '0', '--data-dir', data],
    {
      env: { ...process.env, TMPDIR: tmp, CORVANE_PHOTO_LIBRARY: library, CORVANE_PHOTO_ACCESS: 'granted' },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const exited = new Promise((resolve) => child.on('exit', resolve));
  const launchUrl = await new Promise<string>((resolve, reject) => {
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const link = /http:\/\/127\.0\.0\.1:\d+\/\?t=\S+/.exec(output);
      if (link) resolve(link[0]);
    });
    void exited.then(() => reject(new Error(`the host ended before it started:\n${output}`)));
  });
  return {
    launchUrl,
    async stop() {
      child.kill('SIGTERM');
      await exited;
    },
  };
}

/** Opens the photo screen and scrolls it to its end page after page; the marked pages' costs. */
async function measure(browser: Browser, page: Page, launchUrl: string): Promise<Map<number, PageCost[]>> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  await page.goto(launchUrl);
  await page.locator('.home-card', { hasText: 'Photo Backup' }).tap();
  await page.waitForFunction(() => document.querySelector('[data-testid="gallery-grid"]') !== null);
  // The page times each change to the grid as it enters the DOM and after the next frame was drawn,
  // and counts its own tiles: nothing from outside looks into it while it works.
  await page.evaluate(() => {
    const grid = document.querySelector('[data-testid="gallery-grid"]')!;
    const probe = window as unknown as Probe;
    probe.marks = [];
    probe.waiters = [];
    new MutationObserver(() => {
      const answers = performance
        .getEntriesByType('resource')
        .filter((e) => e.name.endsWith('/rpc/photos/page'));
      const answer = (answers.at(-1) as PerformanceResourceTiming | undefined)?.responseEnd ?? 0;
      const tiles = grid.querySelectorAll('[data-testid="photo-item"]').length;
      const mark = { answer, commit: performance.now(), drawn: 0, tiles };
      probe.marks.push(mark);
      requestAnimationFrame(() =>
        setTimeout(() => {
          mark.drawn = performance.now();
          probe.waiters = probe.waiters.filter((done) => !done(tiles));
        }),
      );
    }).observe(grid, { childList: true, subtree: true });
  });
  const drawnWith = (tiles: number) =>
    page.evaluate(
      (tiles) =>
        new Promise<void>((resolve) => {
          if (document.querySelectorAll('[data-testid="photo-item"]').length >= tiles) resolve();
          else (window as unknown as Probe).waiters.push((have) => have >= tiles && (resolve(), true));
        }),
      tiles,
    );
  await drawnWith(PAGE);
  const costs = new Map<number, PageCost[]>();
  for (let loaded = PAGE; loaded < count; loaded += PAGE) {
    const mark = MARKS.find((m) => loaded >= m && loaded < m + 3 * PAGE);
    await page.evaluate(() => {
      performance.clearResourceTimings();
      (window as unknown as Probe).marks = [];
    });
    const before = await rendererTimes(cdp);
    const tracing = loaded === traceAt;
    if (tracing) await browser.startTracing(page, { categories: ['devtools.timeline', 'v8', 'blink'] });
    const scrolled = await page.getByTestId('gallery-content').evaluate(async (content) => {
      const at = performance.now();
      const element = await (
        content as unknown as { getScrollElement(): Promise<HTMLElement> }
      ).getScrollElement();
      element.scrollTo(0, element.scrollHeight);
      return at;
    });
    const target = Math.min(loaded + PAGE, count);
    await drawnWith(target);
    // The frame and the thumbnails it asked for settle before the next page.
    await page.waitForTimeout(250);
    if (tracing)
      console.log(`  main thread at ${loaded} tiles (ms): ${mainThreadTimes(await browser.stopTracing())}`);
    if (mark === undefined) continue;
    const after = await rendererTimes(cdp);
    // The change that brought the page's tiles, not a later one (thumbnails coming or going).
    const last = await page.evaluate(
      (target) => (window as unknown as Probe).marks.find((m) => m.tiles >= target)!,
      target,
    );
    costs.set(mark, [
      ...(costs.get(mark) ?? []),
      {
        totalMs: last.drawn - scrolled,
        commitMs: last.commit - last.answer,
        drawMs: last.drawn - last.commit,
        scriptMs: after.script - before.script,
        styleMs: after.style - before.style,
        layoutMs: after.layout - before.layout,
      },
    ]);
  }
  return costs;
}

const work = await mkdtemp(path.join(os.tmpdir(), 'corvane-bench-screen-'));
try {
  const library = path.join(work, 'Pictures');
  await writeManyPhotos(library, count, { folders: 20 });
  const results = new Map<string, Map<number, PageCost[]>>(apps.map((app) => [app, new Map()]));
  for (let round = 0; round < rounds; round++) {
    for (const app of round % 2 === 0 ? apps : [...apps].reverse()) {
      const host = await startHost(app, work, library);
      const browser = await chromium.launch({
        executablePath: chromiumPath(),
        args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking'],
      });
      try {
        const page = await (await browser.newContext({ ...devices['Pixel 7'] })).newPage();
        for (const [mark, list] of await measure(browser, page, host.launchUrl)) {
          const all = results.get(app)!;
          all.set(mark, [...(all.get(mark) ?? []), ...list]);
        }
      } finally {
        await browser.close();
        await host.stop();
      }
    }
  }
  const verdicts: string[] = [];
  let met = true;
  for (const [app, byMark] of results) {
    console.log(app);
    for (const [mark, list] of byMark) {
      const m = (key: keyof PageCost) => median(list.map((cost) => cost[key])).toFixed(0);
      console.log(
        `  page after ${mark} tiles: ${m('totalMs')} ms from the scroll to drawn (answer to commit ` +
          `${m('commitMs')} ms, commit to drawn ${m('drawMs')} ms); renderer script ${m('scriptMs')} ms, ` +
          `style ${m('styleMs')} ms, layout ${m('layoutMs')} ms; median of ${list.length}`,
      );
    }
    const first = byMark.get(MARKS[0]!);
    const last = byMark.get(MARKS.at(-1)!);
    if (first && last && MARKS.length > 1) {
      const ratio = median(last.map((c) => c.totalMs)) / median(first.map((c) => c.totalMs));
      met &&= ratio <= TARGET || apps.length > 1;
      verdicts.push(`${path.basename(app)} ${ratio.toFixed(2)}x`);
    }
  }
  console.log(
    `page after ${MARKS.at(-1)} tiles / after ${MARKS[0]}: ${verdicts.join(', ')}; target <= ${TARGET}x ` +
      `(${apps.length > 1 ? 'compared, not judged' : met ? 'met' : 'missed'}); ` +
      `threads: one renderer main thread, the host's libuv pool ${process.env.UV_THREADPOOL_SIZE ?? 4}`,
  );
  if (!met) process.exitCode = 1;
} finally {
  await rm(work, { recursive: true, force: true });
}
