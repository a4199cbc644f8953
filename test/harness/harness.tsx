// A page that mounts the app's shell widgets without the host, so browser tests can drive them.
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { IonApp, IonButton, IonContent, setupIonicReact } from '@ionic/react';
import { LocalizationProvider, useS } from '../../src/web/l10n.js';
import { Navigator, useScreen } from '../../src/web/navigation.js';
import { ModalScope, OverlayHost } from '../../src/web/widgets/overlayHost.js';
import { DialogButtons, messageBox } from '../../src/web/widgets/messageBox.js';
import { backLayerCount } from '../../src/web/backStack.js';
import { applyTheme } from '../../src/web/theme.js';
import '@ionic/react/css/core.css';
import '../../src/web/app.css';

// The mode is fixed so that Ionic does not choose its look by the browser's platform.
setupIonicReact({ mode: 'md' });

/**
 * Puts a settled result on the page as text for tests to read. A box or screen closed without a
 * value gives none, while true gives the word true.
 */
function show(value: unknown) {
  const out = document.getElementById('result');
  if (out) out.textContent = value === undefined ? 'none' : String(value);
}

/**
 * Its button closes the screen with true, which the opener's push promise passes to show.
 */
function Pushed() {
  const screen = useScreen();
  return (
    <IonContent>
      <h1>Pushed screen</h1>
      <button onClick={() => screen.close(true)}>Close with true</button>
    </IonContent>
  );
}

/** What browser tests reach for when a sequence must run faster than clicks can drive it. */
export interface HarnessApi {
  messageBox(title: string, message: string, buttons: 'ok' | 'yesNo'): Promise<unknown>;
  push(): Promise<unknown>;
  backLayerCount(): number;
}

declare global {
  interface Window {
    /**
     * Optional because it is set by an effect after Home has first rendered; a test has to wait
     * for it.
     */
    harness?: HarnessApi;
  }
}

function Home() {
  const screen = useScreen();
  // Runs again when the screen handle changes, so calls from a test do not go through an outdated
  // one.
  useEffect(() => {
    window.harness = {
      // The cast is not checked at run time: the strings ok and yesNo are handed on as they are.
      messageBox: (title, message, buttons) => messageBox(screen, title, message, buttons as DialogButtons),
      push: () => screen.push(<Pushed />),
      backLayerCount,
    };
  }, [screen]);
  const s = useS();
  // Both texts are state, so a test can type its own before pressing a button. Calls through
  // window.harness bring their own texts instead.
  const [title, setTitle] = useState('Notice');
  const [message, setMessage] = useState('A message');
  return (
    <IonContent>
      <h1 tabIndex={-1}>Widget harness</h1>
      <p data-testid="sample">
        {s.okBtn}|{s.dataBackupCenter}
      </p>
      <input aria-label="title" value={title} onChange={(e) => setTitle(e.target.value)} />
      <input aria-label="message" value={message} onChange={(e) => setMessage(e.target.value)} />
      <button onClick={() => void messageBox(screen, title, message, DialogButtons.ok).then(show)}>
        Show OK
      </button>
      <button onClick={() => void messageBox(screen, title, message, DialogButtons.yesNo).then(show)}>
        Show Yes/No
      </button>
      <IonButton onClick={() => void messageBox(screen, title, message, DialogButtons.ok).then(show)}>
        Ionic opener
      </IonButton>
      <button onClick={() => void screen.push(<Pushed />).then(show)}>Push</button>
      <output id="result" data-testid="result" />
    </IonContent>
  );
}

// The theme is set on the root element before the first render, so the widgets do not appear
// unstyled first.
applyTheme(document.documentElement);
// OverlayHost stands beside ModalScope rather than inside it, so what it renders is not part of
// the content that ModalScope wraps.
createRoot(document.getElementById('root')!).render(
  <LocalizationProvider>
    <IonApp>
      <ModalScope>
        <Navigator home={<Home />} />
      </ModalScope>
      <OverlayHost />
    </IonApp>
  </LocalizationProvider>,
);
