import { createContext, useContext, type ReactElement } from 'react';

/** What a screen can do with the stack it stands on. */
export interface ScreenContext {
  /** Opens a screen on top; resolves with the value it closes with, or undefined after the back action. */
  push<T = unknown>(screen: ReactElement): Promise<T | undefined>;
  /** Closes this screen, handing `result` to whoever pushed it. */
  close(result?: unknown): void;
  /** True while this screen is the top one. */
  readonly isTop: boolean;
}

/** Given to each screen by the screen stack (widgets/Navigator.tsx). */
export const ScreenCtx = createContext<ScreenContext | null>(null);

export function useScreen(): ScreenContext {
  const context = useContext(ScreenCtx);
  if (!context) throw new Error('useScreen is used outside a screen of the Navigator');
  return context;
}
