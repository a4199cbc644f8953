import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';
import { AppLocalizationDelegate, resolveLocale, S } from '../common/l10n/l10n.js';

const delegate = new AppLocalizationDelegate();

function preferredLanguages(): readonly string[] {
  return navigator.languages.length > 0 ? navigator.languages : [navigator.language];
}

/** Loads the catalogue for the browser's languages before the first frame, so no frame shows a key. */
function loadForBrowser(): S {
  const locale = resolveLocale(preferredLanguages());
  document.documentElement.lang = locale.languageCode;
  // The load switches the catalogue before it returns, so the first frame already has its texts;
  // its promise only hands over an S like any other.
  void delegate.load(locale);
  return new S();
}

const SContext = createContext<S | null>(null);

/** Installs an S at the root and loads again whenever the browser's preferred languages change. */
export function LocalizationProvider({ children }: { children: ReactNode }) {
  const [s, setS] = useState<S>(loadForBrowser);
  useEffect(() => {
    const reload = () => setS(loadForBrowser());
    window.addEventListener('languagechange', reload);
    return () => window.removeEventListener('languagechange', reload);
  }, []);
  return <SContext.Provider value={s}>{children}</SContext.Provider>;
}

/** The S installed above; screens call it at each render and never keep a text. */
export function useS(): S {
  const s = useContext(SContext);
  if (!s) throw new Error('useS is used outside the LocalizationProvider');
  return s;
}
