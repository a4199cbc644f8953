/*
 * Starts the app in the browser: it takes the session token, then either shows a plain notice and
 * stops, or applies the theme, tries the portrait lock and renders. The setup import stays first
 * because modules are evaluated in import order. The USB cache is started after the render call
 * and not waited for.
 */
import './zodSetup.js';
import { createRoot } from 'react-dom/client';
import { APP_TITLE, CorvaneApp } from './CorvaneApp.js';
import { applyTheme } from './theme.js';
import { takeSessionToken } from './session.js';
import { CorvaneService } from './usb/corvaneService.js';

async function lockPortrait(): Promise<void> {
  const orientation = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
  if (typeof orientation?.lock !== 'function') return;
  // Browsers grant the lock only to installed or full-screen apps; elsewhere the layout keeps portrait.
  const refused = orientation.lock('portrait').catch(() => {});
  // A lock request that never settles delays the first render by 500 ms at most.
  await Promise.race([refused, new Promise((resolve) => setTimeout(resolve, 500))]);
}

async function main(): Promise<void> {
  // Before anything calls the host, and before anything else can read the address.
  const session = await takeSessionToken();
  console.log('>>> Starting CorvaneApp <<<');
  document.title = APP_TITLE;
  const root = document.getElementById('root');
  if (!root) throw new Error('the page has no #root element');
  // Without a session neither React nor the USB service is started.
  if (session === undefined) {
    const notice = document.createElement('p');
    notice.setAttribute('role', 'alert');
    notice.style.margin = '24px';
    notice.style.font = '16px/1.5 sans-serif';
    notice.textContent =
      'This page needs its launch link: open the link that corvane printed when it started.';
    root.replaceChildren(notice);
    return;
  }
  applyTheme(document.documentElement);
  await lockPortrait();
  createRoot(root).render(<CorvaneApp />);
  void CorvaneService.initUsbCache();
}

void main();
