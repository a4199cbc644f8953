import { SCHEME_COLORS } from './themeColors.js';

/** Deep purple: the seed from which the whole Material colour scheme is generated (themeScheme.ts). */
export const SEED_COLOR = '#673AB7';

/**
 * The named colours of the screens (title bars, buttons, the message box). Each is the shade of
 * its colour in which white text reaches 4.5:1, and muted text reaches it on the light grey panel.
 */
export const NAMED_COLORS = {
  '--corvane-blue': '#1976d2',
  '--corvane-red': '#d32f2f',
  '--corvane-green': '#2e7d32',
  '--corvane-amber': '#ffa000',
  '--corvane-teal': '#00796b',
  '--corvane-on-color': '#ffffff',
  '--corvane-muted-text': '#616161',
} as const;

/** Sets the theme's CSS variables on `root`: the scheme generated from the seed and the named colours. */
export function applyTheme(root: HTMLElement): void {
  for (const [name, value] of Object.entries({ ...SCHEME_COLORS, ...NAMED_COLORS }))
    root.style.setProperty(name, value);
}
