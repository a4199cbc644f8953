import { useEffect, useRef, useState, type ComponentType, type ReactElement } from 'react';
import { IonContent, IonSpinner } from '@ionic/react';
import { useS } from '../l10n.js';
import { useScreen } from '../navigation.js';
import { toolkitText } from '../toolkitText.js';
import { DialogButtons, messageBox } from './messageBox.js';
import './lazyScreen.css';

const failureText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * A screen whose code is fetched when it is first opened, so that the home screen does not wait
 * for the code of every screen. A spinner stands in while it arrives; when it cannot be fetched
 * the user is told and the screen closes, and the next opening tries again.
 */
export function lazyScreen<P extends object>(
  load: () => Promise<ComponentType<P>>,
): (props: P) => ReactElement {
  let loaded: ComponentType<P> | undefined;
  let loading: Promise<ComponentType<P>> | undefined;
  const fetchScreen = () =>
    (loading ??= load().then(
      (screen) => (loaded = screen),
      (error: unknown) => {
        loading = undefined;
        throw error;
      },
    ));

  return function LazyScreen(props: P) {
    const s = useS();
    const screen = useScreen();
    const [Screen, setScreen] = useState<ComponentType<P> | undefined>(() => loaded);
    const opened = useRef({ s, screen });
    opened.current = { s, screen };

    useEffect(() => {
      if (Screen) return;
      let current = true;
      fetchScreen().then(
        (component) => current && setScreen(() => component),
        async (error: unknown) => {
          if (!current) return;
          console.log(`loading a screen failed: ${failureText(error)}`);
          const { s, screen } = opened.current;
          await messageBox(screen, s.notice, s.errorInfo(failureText(error)), DialogButtons.ok);
          screen.close(undefined);
        },
      );
      return () => {
        current = false;
      };
    }, [Screen]);

    if (!Screen)
      return (
        <IonContent>
          <div className="lazy-screen-loading" role="status" aria-label={toolkitText().loading}>
            <IonSpinner aria-hidden="true" />
          </div>
        </IonContent>
      );
    return (
      <>
        <Screen {...props} />
        <TitleFocus />
      </>
    );
  };
}

/**
 * The navigation focused the screen before its title existed; once the screen is there, its
 * title takes focus, unless the user has already moved it.
 */
function TitleFocus() {
  const marker = useRef<HTMLSpanElement>(null);
  useEffect(() => {
    const screen = marker.current?.parentElement;
    if (!screen) return;
    const active = document.activeElement;
    if (active !== screen && active !== document.body && active !== null) return;
    const title = screen.querySelector('h1');
    if (title instanceof HTMLElement) {
      let frames = 0;
      const tryFocus = () => {
        title.focus({ preventScroll: true });
        if (document.activeElement !== title && frames++ < 10) requestAnimationFrame(tryFocus);
      };
      tryFocus();
    }
  }, []);
  return <span ref={marker} hidden />;
}
