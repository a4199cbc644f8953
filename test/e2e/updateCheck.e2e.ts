/*
 * Runs a local HTTPS server in the place of the update service and checks when the home screen
 * shows an update dialog and what its buttons do. A test sets the shared answer through openHome,
 * which loads the page and returns once the host's check has been answered. The host trusts the
 * server through a certificate authority made for the run. The answer, the request counter, the
 * server and the host are shared by the tests, so they have to run one after another.
 */
import { test, expect, type Page } from '@playwright/test';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { startHost, type RunningHost } from '../fixtures/host.js';
import { makeCertificates } from '../servers/mailServer.js';
import { expectAccessible } from './a11y.js';

/** What the update server answers next: a status and a body. */
let answer: { status: number; body: string } = { status: 200, body: '{}' };
/**
 * Counts the requests that reach the server; tests compare it with an earlier value, as it is not
 * reset between them.
 */
let requests = 0;
let dir: string;
let server: https.Server;
let host: RunningHost;

// In parallel workers the tests would each have their own server, but serial mode also keeps the
// order within one; after a failure the remaining tests are skipped.
test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'corvane-update-'));
  // Has to come before the server is created, which reads its key and certificate from this
  // folder; the host is later pointed at ca.pem from the same place.
  await makeCertificates(dir, ['127.0.0.1', 'localhost']);
  server = https.createServer(
    { key: await readFile(path.join(dir, 'server.key')), cert: await readFile(path.join(dir, 'server.pem')) },
    (req, res) => {
      // Counted before the reply is sent, so the number is already up to date when the page hears
      // the result of its check.
      requests++;
      res.writeHead(answer.status, { 'content-type': 'application/json' }).end(answer.body);
    },
  );
  // Port 0 lets the system choose a free port, which can be read only after listening has begun.
  // The host therefore starts last, with that port in its URL.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  // The installed version is the package's: 0.1.0.
  host = await startHost({
    args: ['--ca-file', path.join(dir, 'ca.pem')],
    env: { CORVANE_UPDATE_URL: `https://127.0.0.1:${port}/version.json` },
  });
});

test.afterAll(async () => {
  // The host goes before the server, because close calls back only when the open connections have
  // ended. The optional call covers a setup that failed before the host existed.
  await host?.stop();
  await new Promise((resolve) => server?.close(resolve));
  await rm(dir, { recursive: true, force: true });
});

const dialog = (page: Page) => page.getByRole('alertdialog');

/** Opens the home screen with the server giving `status` and `body`, and waits for the check's answer. */
async function openHome(page: Page, status: number, body: unknown) {
  // A string is sent as it stands, so a case can deliver text that is not JSON, such as <html>;
  // other values are serialised first.
  answer = { status, body: typeof body === 'string' ? body : JSON.stringify(body) };
  const before = requests;
  // The wait is set up before the navigation, since a response that came during goto would
  // otherwise be missed.
  const checked = page.waitForResponse((r) => r.url().endsWith('/rpc/update/check'));
  await page.goto(host.launchUrl);
  await checked;
  // Exactly one request per load: with 4 counted before, 5 must be counted now, so both a skipped
  // and a doubled check fail here.
  expect(requests).toBe(before + 1);
  await expect(page.locator('.home-card')).toHaveCount(3);
}

/** Nothing is shown: the answer is in, and the app has had its turn to act on it. */
async function expectNoDialog(page: Page) {
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 300)));
  await expect(dialog(page)).toHaveCount(0);
}

test('a newer version shows its dialog; Cancel closes it, and it comes back at the next start', async ({
  page,
}) => {
  const doc = { version: '0.2.0', url: 'https://example.org/download', desc: 'Faster backups\nand fixes' };
  await openHome(page, 200, doc);
  await expect(dialog(page)).toBeVisible();
  await expect(dialog(page).locator('.message-box-title')).toHaveText('Find new version 0.2.0');
  await expect(dialog(page).locator('.message-box-body')).toHaveText('Faster backups\nand fixes');
  await expect(dialog(page).getByRole('button')).toHaveText(['Cancel', 'Upgrade']);
  await expectAccessible(page, 'the update dialog');
  await dialog(page).getByRole('button', { name: 'Cancel' }).click();
  await expect(dialog(page)).toHaveCount(0);
  // Once per start: coming back to the home screen does not ask again.
  const asked = requests;
  await page.getByRole('button', { name: 'Email Management' }).click();
  await expect(page.getByRole('button', { name: 'Add Email' })).toBeVisible();
  await page.goBack();
  await expect(page.locator('.home-card')).toHaveCount(3);
  await expectNoDialog(page);
  expect(requests).toBe(asked);

  // Loading the launch URL again counts as a new start, so the check runs again and the cancelled
  // version is offered once more.
  await openHome(page, 200, doc);
  await expect(dialog(page)).toBeVisible();
  // Going back in the browser only closes the dialog; the three cards checked below show that the
  // home screen stays.
  await page.goBack();
  await expect(dialog(page)).toHaveCount(0);
  await expect(page.locator('.home-card')).toHaveCount(3);
});

test('Upgrade closes the dialog and opens the link; a document without desc has an empty body', async ({
  page,
  context,
}) => {
  // Nothing may leave this machine: the opened tab is stopped before it loads.
  await context.route('https://example.org/**', (route) => route.fulfill({ status: 200, body: 'download' }));
  await openHome(page, 200, { version: '1.0', url: 'https://example.org/corvane-1.0' });
  await expect(dialog(page).locator('.message-box-title')).toHaveText('Find new version 1.0');
  await expect(dialog(page).locator('.message-box-body')).toHaveText('');
  // Listening starts before the click, as the new tab may open before the click call returns.
  const opened = context.waitForEvent('page');
  await dialog(page).getByRole('button', { name: 'Upgrade' }).click();
  const tab = await opened;
  // A new tab can still report a blank address at first, so its URL is read after the load.
  await tab.waitForLoadState();
  expect(tab.url()).toBe('https://example.org/corvane-1.0');
  await expect(dialog(page)).toHaveCount(0);
});

test('the check stays silent: failures, an older or equal version, a bad document or link', async ({
  page,
}) => {
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  // The logged flag tells whether a failure line is expected in the page's console. In this table,
  // text that does not parse and JSON that is not an object are logged, while error statuses,
  // versions that are not newer and objects with unusable fields pass without a line.
  const cases: { name: string; status: number; body: unknown; logged: boolean }[] = [
    {
      name: 'not found',
      status: 404,
      body: { version: '9.0.0', url: 'https://example.org/' },
      logged: false,
    },
    { name: 'server error', status: 500, body: 'oops', logged: false },
    { name: 'not JSON', status: 200, body: '<html>', logged: true },
    { name: 'an array', status: 200, body: [{ version: '9.0.0' }], logged: true },
    { name: 'a string', status: 200, body: '"9.0.0"', logged: true },
    {
      name: 'same version',
      status: 200,
      body: { version: '0.1.0', url: 'https://example.org/' },
      logged: false,
    },
    { name: 'older', status: 200, body: { version: '0.0.9', url: 'https://example.org/' }, logged: false },
    {
      name: 'pre-release',
      status: 200,
      body: { version: '0.1.0-beta', url: 'https://example.org/' },
      logged: false,
    },
    { name: 'number version', status: 200, body: { version: 9, url: 'https://example.org/' }, logged: false },
    { name: 'no version', status: 200, body: { url: 'https://example.org/' }, logged: false },
    { name: 'no url', status: 200, body: { version: '9.0.0', desc: 'new' }, logged: false },
    { name: 'number url', status: 200, body: { version: '9.0.0', url: 7 }, logged: false },
    {
      name: 'javascript link',
      status: 200,
      body: { version: '9.0.0', url: 'javascript:alert(1)' },
      logged: false,
    },
    { name: 'file link', status: 200, body: { version: '9.0.0', url: 'file:///etc/passwd' }, logged: false },
  ];
  for (const c of cases) {
    // Emptied in place, because the console listener keeps pushing into this same array; a line
    // from the previous case would otherwise count for this one.
    lines.length = 0;
    await test.step(c.name, async () => {
      await openHome(page, c.status, c.body);
      // Also gives the console message time to arrive before the lines are searched.
      await expectNoDialog(page);
      expect(
        lines.some((l) => l.startsWith('检查更新失败: ')),
        c.name,
      ).toBe(c.logged);
    });
  }
});

test.describe('a press on the background of the update dialog', () => {
  // Each row holds the test's name, the mouse action and whether the dialog should survive it. The
  // action gets a point in the middle of the dialog's text.
  const presses: [string, (page: Page, inside: { x: number; y: number }) => Promise<void>, boolean][] = [
    [
      'that starts outside and ends inside the dialog leaves it open',
      async (page, inside) => {
        // The point 5,5 lies near the window's corner, on the background. When press and release
        // hit different elements, the browser sends the click to their common ancestor, so a
        // handler that looked at the click alone could take this drag for a click on the
        // background.
        await page.mouse.move(5, 5);
        await page.mouse.down();
        await page.mouse.move(inside.x, inside.y, { steps: 5 });
        await page.mouse.up();
      },
      true,
    ],
    ['a click outside closes it without opening the link', (page) => page.mouse.click(5, 5), false],
  ];
  for (const [name, press, staysOpen] of presses) {
    test(name, async ({ page, context }) => {
      const opened: string[] = [];
      // Registered after the test's own page exists, so only further tabs are recorded and an
      // empty list means that no link was opened.
      context.on('page', (tab) => opened.push(tab.url()));
      await openHome(page, 200, { version: '0.2.0', url: 'https://example.org/download', desc: 'Fixes' });
      const r = (await dialog(page).locator('.message-box-body').boundingBox())!;
      // The centre of the text: a box at x 100 that is 200 wide gives 200.
      await press(page, { x: r.x + r.width / 2, y: r.y + r.height / 2 });
      if (staysOpen) {
        // Leaves time for an unwanted close to happen, since a dialog that is about to go would
        // still pass the visibility check.
        await page.waitForTimeout(100);
        await expect(dialog(page)).toBeVisible();
        // Closed by hand here, so the check for no dialog below holds for both rows.
        await dialog(page).getByRole('button', { name: 'Cancel' }).click();
      }
      await expect(dialog(page)).toHaveCount(0);
      expect(opened).toEqual([]);
    });
  }
});
