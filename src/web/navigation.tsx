import { createContext, useCallback, useContext, useMemo, useRef, useState, type ReactElement } from 'react';
import { pushBackLayer, type BackLayer } from './backStack.js';

/** What a screen can do with the stack it stands on. */
export interface ScreenContext {
  /** Opens a screen on top; resolves with the value it closes with, or undefined after the back action. */
  push<T = unknown>(screen: ReactElement): Promise<T | undefined>;
  /** Closes this screen, handing `result` to whoever pushed it. */
  close(result?: unknown): void;
  /** True while this screen is the top one. */
  readonly isTop: boolean;
}

interface Entry {
  key: number;
  element: ReactElement;
  settle(result: unknown): void;
  layer?: BackLayer;
}

const ScreenCtx = createContext<ScreenContext | null>(null);

export function useScreen(): ScreenContext {
  const context = useContext(ScreenCtx);
  if (!context) throw new Error('useScreen is used outside a screen of the Navigator');
  return context;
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

  const homeContext = useMemo(
    () => contextFor(undefined, entries.length === 0),
    [contextFor, entries.length],
  );

  return (
    <>
      <ScreenLayer context={homeContext} hidden={entries.length > 0}>
        {home}
      </ScreenLayer>
      {entries.map((entry, index) => (
        <ScreenLayer
          key={entry.key}
          context={contextFor(entry, index === entries.length - 1)}
          hidden={index !== entries.length - 1}
        >
          {entry.element}
        </ScreenLayer>
      ))}
    </>
  );
}

function ScreenLayer({
  context,
  hidden,
  children,
}: {
  context: ScreenContext;
  hidden: boolean;
  children: ReactElement;
}) {
  return (
    <ScreenCtx.Provider value={context}>
      <div className="screen" hidden={hidden} aria-hidden={hidden} inert={hidden}>
        {children}
      </div>
    </ScreenCtx.Provider>
  );
}
