// App start benchmark: the JavaScript the home screen loads (gzipped) and the time from opening
// the launch link to the home cards showing their latest times, in a fresh Chromium context on
// loopback with the CPU slowed 4 times (about a phone's speed).
//   node --import tsx bench/app/run.ts [RUNS]     (needs a build: npm run build)
// Targets: home screen JavaScript <= 250 KB gzipped, launch to home cards <= 1.5 s.
import { gzipSync } from 'node:zlib';
import { rm } from 'node:fs/promises';
import { chromium } from 'playwright-core';
import { chromiumPath } from '../../test/e2e/browser.js';
import { startHost } from '../../test/fixtures/host.js';
import { dataDirWithAccounts, plainAccount } from '../../test/fixtures/screenFixtures.js';

const runs = Number(process.argv[2] ?? 5);
const dataDir = await dataDirWithAccounts([plainAccount('bench@example.org', true)]);
const host = await startHost({ dataDir });
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking'],
});
try {
  const times: number[] = [];
  let jsGzipBytes = 0;
  for (let run = 0; run < runs; run++) {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const scripts: Promise<number>[] = [];
    page.on('response', (response) => {
      if (response.request().resourceType() === 'script')
        scripts.push(
          response.body().then(
            (body) => gzipSync(body).length,
            () => 0,
          ),
        );
    });
    const start = performance.now();
    await page.goto(host.launchUrl);
    await page.waitForFunction(() => {
      const times = [...document.querySelectorAll('.home-card-time')];
      return times.length === 3 && times.every((t) => (t.textContent ?? '').trim() !== '');
    });
    times.push(performance.now() - start);
    jsGzipBytes = (await Promise.all(scripts)).reduce((a, b) => a + b, 0);
    await context.close();
  }
  const sorted = [...times].sort((a, b) => a - b);
  const result = {
    homeJsGzipKb: Math.round(jsGzipBytes / 1024),
    launchToHomeCardsMedianMs: Math.round(sorted[Math.floor(sorted.length / 2)]!),
    launchToHomeCardsMs: times.map(Math.round),
  };
  console.log(JSON.stringify(result, null, 2));
  const checks: [string, boolean][] = [
    ['home screen JavaScript <= 250 KB gzipped', result.homeJsGzipKb <= 250],
    ['launch to home cards <= 1.5 s', result.launchToHomeCardsMedianMs <= 1500],
  ];
  for (const [name, ok] of checks) console.log(`${ok ? 'PASS' : 'FAIL'} ${name}`);
  process.exitCode = checks.every(([, ok]) => ok) ? 0 : 1;
} finally {
  await browser.close();
  await host.stop();
  await rm(dataDir, { recursive: true, force: true });
}
