import { createRoot } from 'react-dom/client';
import { APP_TITLE, CorvaneApp } from './CorvaneApp.js';
import { applyTheme } from './theme.js';
// Screens the home screen leads to register themselves when loaded.
import './screens/EmailManagerPage.js';

async function lockPortrait(): Promise<void> {
  const orientation = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
  if (typeof orientation?.lock !== 'function') return;
  // Browsers grant the lock only to installed or full-screen apps; elsewhere the layout keeps portrait.
  const refused = orientation.lock('portrait').catch(() => {});
  await Promise.race([refused, new Promise((resolve) => setTimeout(resolve, 500))]);
}

async function main(): Promise<void> {
  console.log('>>> Starting CorvaneApp <<<');
  document.title = APP_TITLE;
  applyTheme(document.documentElement);
  await lockPortrait();
  const root = document.getElementById('root');
  if (!root) throw new Error('the page has no #root element');
  createRoot(root).render(<CorvaneApp />);
}

void main();
