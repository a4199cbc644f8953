import { argbFromHex, hexFromArgb, Hct, SchemeTonalSpot } from '@material/material-color-utilities';
import { NAMED_COLORS, SEED_COLOR } from './theme.js';

// The Material scheme is worked out from the seed ahead of time (themeColors.ts, kept equal to this
// by theme.test.ts), so the app neither loads nor runs the colour library at start.

type Argb = number;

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

/** The light Material scheme generated from the seed, mapped onto Ionic's variables. */
export function schemeColors(seed = SEED_COLOR): Record<string, string> {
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
  };
}

/** Every CSS variable of the theme generated from the seed: the scheme and the named colours. */
export function themeVariables(seed = SEED_COLOR): Record<string, string> {
  return { ...schemeColors(seed), ...NAMED_COLORS };
}

/** The source of themeColors.ts for the seed. */
export function schemeColorsModule(seed = SEED_COLOR): string {
  const lines = Object.entries(schemeColors(seed)).map(([name, value]) => `  '${name}': '${value}',`);
  return [
    `// The Material scheme of the seed ${seed}, worked out ahead by themeScheme.ts so that the app`,
    '// does not compute it at start. theme.test.ts keeps it equal to the seed; after changing the',
    '// seed, `npx vitest run src/web/theme.test.ts -u` writes it anew.',
    'export const SCHEME_COLORS: Readonly<Record<string, string>> = {',
    ...lines,
    '};',
    '',
  ].join('\n');
}
