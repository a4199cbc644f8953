import { argbFromHex, hexFromArgb, Hct, SchemeTonalSpot } from '@material/material-color-utilities';

/** Deep purple: the seed from which the whole Material colour scheme is generated. */
export const SEED_COLOR = '#673AB7';

type Argb = number;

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

function rgbTriplet(argb: Argb): string {
  return `${(argb >> 16) & 255}, ${(argb >> 8) & 255}, ${argb & 255}`;
}

function mix(argb: Argb, toward: number, amount: number): string {
  const channel = (shift: number) => Math.round(((argb >> shift) & 255) * (1 - amount) + toward * amount);
  return `rgb(${channel(16)}, ${channel(8)}, ${channel(0)})`;
}

/** Ionic names every colour with six variables; the Material scheme gives the base and its contrast. */
function ionicColor(name: string, base: Argb, contrast: Argb): Record<string, string> {
  return {
    [`--ion-color-${name}`]: hexFromArgb(base),
    [`--ion-color-${name}-rgb`]: rgbTriplet(base),
    [`--ion-color-${name}-contrast`]: hexFromArgb(contrast),
    [`--ion-color-${name}-contrast-rgb`]: rgbTriplet(contrast),
    [`--ion-color-${name}-shade`]: mix(base, 0, 0.12),
    [`--ion-color-${name}-tint`]: mix(base, 255, 0.1),
  };
}

/** The CSS variables of the light Material scheme generated from the seed, mapped onto Ionic's. */
export function themeVariables(seed = SEED_COLOR): Record<string, string> {
  const scheme = new SchemeTonalSpot(Hct.fromInt(argbFromHex(seed)), false, 0);
  return {
    ...ionicColor('primary', scheme.primary, scheme.onPrimary),
    ...ionicColor('secondary', scheme.secondary, scheme.onSecondary),
    ...ionicColor('tertiary', scheme.tertiary, scheme.onTertiary),
    ...ionicColor('danger', scheme.error, scheme.onError),
    '--ion-background-color': hexFromArgb(scheme.surface),
    '--ion-background-color-rgb': rgbTriplet(scheme.surface),
    '--ion-text-color': hexFromArgb(scheme.onSurface),
    '--ion-text-color-rgb': rgbTriplet(scheme.onSurface),
    '--ion-card-background': hexFromArgb(scheme.surfaceContainerLow),
    '--ion-item-background': hexFromArgb(scheme.surface),
    '--ion-border-color': hexFromArgb(scheme.outlineVariant),
    ...NAMED_COLORS,
  };
}

export function applyTheme(root: HTMLElement, seed = SEED_COLOR): void {
  for (const [name, value] of Object.entries(themeVariables(seed))) root.style.setProperty(name, value);
}
