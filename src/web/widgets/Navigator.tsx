import { useCallback, useEffect, useMemo, useRef, useState, type ReactElement } from 'react';
import { pushBackLayer, type BackLayer } from '../backStack.js';
import { ScreenCtx, type ScreenContext } from '../navigation.js';
import { setFocusFallback } from './overlayHost.js';
import { deepActiveElement } from './focus.js';

interface Entry {
  key: number;
  element: ReactElement;
  settle(result: unknown): void;
  layer?: BackLayer;
}

/** A stack of screens, each kept alive below the top one, as on a phone. */
export function Navigator({ home }: { home: ReactElement }) {
  const [entries, setEntries] = useState<Entry[]>([]);
  const nextKey = useRef(1);

  const remove = useCallback((entry: Entry, result: unknown) => {
    setEntries((current) => current.filter((e) => e !== entry));
    entry.settle(result);
  }, []);

  const push = useCallback(
    <T,>(element: ReactElement): Promise<T | undefined> =>
      new Promise<T | undefined>((resolve) => {
        let settled = false;
        const entry: Entry = {
          key: nextKey.current++,
          element,
          settle: (result) => {
            if (settled) return;
            settled = true;
            resolve(result as T | undefined);
          },
        };
        entry.layer = pushBackLayer(() => remove(entry, undefined));
        setEntries((current) => [...current, entry]);
      }),
    [remove],
  );

  const contextFor = useCallback(
    (entry: Entry | undefined, isTop: boolean): ScreenContext => ({
      push,
      isTop,
      close: (result?: unknown) => {
        if (!entry) return; // the home screen has nowhere to go back to
        entry.layer?.release();
        remove(entry, result);
      },
    }),
    [push, remove],
  );

  // Each screen's element, by key; the home screen is 0.
  const screenElements = useRef(new Map<number, HTMLDivElement>());
  const topKey = entries.length > 0 ? entries[entries.length - 1]!.key : 0;
  const shownKey = useRef(topKey);

  const focusTopScreen = useCallback(() => {
    const key = shownKey.current;
    const element = screenElements.current.get(key);
    if (element) void focusScreenTitle(element, () => shownKey.current === key);
  }, []);

  useEffect(() => setFocusFallback(focusTopScreen), [focusTopScreen]);

  // A screen that opens, or that shows again when the one above it closes, takes focus on its
  // title, so a screen reader says where the user now is. The first screen shown takes none.
  useEffect(() => {
    if (shownKey.current === topKey) return;
    shownKey.current = topKey;
    focusTopScreen();
  }, [topKey, focusTopScreen]);

  const register = useCallback((key: number, element: HTMLDivElement | null) => {
    if (element) screenElements.current.set(key, element);
    else screenElements.current.delete(key);
  }, []);

  const homeContext = useMemo(
    () => contextFor(undefined, entries.length === 0),
    [contextFor, entries.length],
  );

  return (
    <>
      <ScreenLayer context={homeContext} hidden={entries.length > 0} screenKey={0} register={register}>
        {home}
      </ScreenLayer>
      {entries.map((entry, index) => (
        <ScreenLayer
          key={entry.key}
          context={contextFor(entry, index === entries.length - 1)}
          hidden={index !== entries.length - 1}
          screenKey={entry.key}
          register={register}
        >
          {entry.element}
        </ScreenLayer>
      ))}
    </>
  );
}

type MaybeIonic = HTMLElement & { componentOnReady?: () => Promise<unknown> };

/** Focuses the screen's title: its first `h1`, else the screen itself. */
async function focusScreenTitle(screen: HTMLElement, stillShown: () => boolean): Promise<void> {
  const title = screen.querySelector('h1');
  const target = title instanceof HTMLElement ? title : screen;
  const attempt = (element: HTMLElement) => {
    if (!element.hasAttribute('tabindex')) element.tabIndex = -1; // a target of focus, never a tab stop
    element.focus({ preventScroll: true });
    return document.activeElement === element;
  };
  if (attempt(target)) return;
  // A title inside an Ionic element that has not rendered yet is outside the rendered tree, and
  // takes no focus until that element has rendered.
  const pending: Promise<unknown>[] = [];
  for (let e: MaybeIonic | null = target; e && e !== screen; e = e.parentElement) {
    if (typeof e.componentOnReady === 'function') pending.push(e.componentOnReady());
  }
  await Promise.all(pending);
  for (let frame = 0; frame < 10; frame++) {
    await new Promise((resolve) => requestAnimationFrame(resolve));
    // Meanwhile the user may have gone on in this screen, or a box may have opened above it.
    const active = deepActiveElement();
    if (!stillShown() || (active && (screen.contains(active) || active.closest('.overlay-layer')))) return;
    if (attempt(target)) return;
  }
  attempt(screen);
}

function ScreenLayer({
  context,
  hidden,
  screenKey,
  register,
  children,
}: {
  context: ScreenContext;
  hidden: boolean;
  screenKey: number;
  register(key: number, element: HTMLDivElement | null): void;
  children: ReactElement;
}) {
  const ref = useCallback(
    (element: HTMLDivElement | null) => register(screenKey, element),
    [register, screenKey],
  );
  return (
    <ScreenCtx.Provider value={context}>
      <div ref={ref} className="screen" hidden={hidden} aria-hidden={hidden} inert={hidden}>
        {children}
      </div>
    </ScreenCtx.Provider>
  );
}
