import { lazy, Suspense, useEffect, useRef, type ComponentType, type ReactElement } from 'react';
import { IonContent, IonSpinner } from '@ionic/react';

/**
 * A screen whose code is fetched when it is first opened, so that the home screen does not wait
 * for the code of every screen. A spinner stands in while it arrives.
 */
export function lazyScreen<P extends object>(
  load: () => Promise<ComponentType<P>>,
): (props: P) => ReactElement {
  const Screen = lazy(async () => ({ default: await load() }));
  return function LazyScreen(props: P) {
    return (
      <Suspense
        fallback={
          <IonContent>
            <div className="lazy-screen-loading" role="status">
              <IonSpinner aria-hidden="true" />
            </div>
          </IonContent>
        }
      >
        <Screen {...props} />
        <TitleFocus />
      </Suspense>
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
