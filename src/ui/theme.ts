/**
 * Light and dark Material 3 colours from the app's one seed colour (a tonal-spot scheme), written
 * as CSS variables: Ionic's own (`--ion-color-primary…`, `--ion-background-color`, …) and the
 * Material system tokens (`--md-sys-color-surface-container` and the rest) for our own styles.
 * The page follows the system's light or dark setting through `prefers-color-scheme`.
 */
import { Hct, MaterialDynamicColors, SchemeTonalSpot, type DynamicScheme } from '@material/material-color-utilities';

/**
 * Packed as 0xAARRGGBB: alpha ff, then red 1e, green 5e, blue ff, so hex gives #1e5eff and rgbText
 * gives "30, 94, 255".
 */
export const SEED_COLOR = 0xff1e5eff;

/**
 * One list drives the ColorToken type, the lookups in schemeFor and the names of the CSS
 * variables. Each entry must match a member of MaterialDynamicColors exactly; `as const` keeps the
 * literal names, without which ColorToken would widen to string.
 */
const TOKENS = [
  'primary', 'onPrimary', 'primaryContainer', 'onPrimaryContainer', 'inversePrimary',
  'secondary', 'onSecondary', 'secondaryContainer', 'onSecondaryContainer',
  'tertiary', 'onTertiary', 'tertiaryContainer', 'onTertiaryContainer',
  'error', 'onError', 'errorContainer', 'onErrorContainer',
  'background', 'onBackground', 'surface', 'onSurface', 'surfaceVariant', 'onSurfaceVariant',
  'surfaceDim', 'surfaceBright', 'surfaceContainerLowest', 'surfaceContainerLow', 'surfaceContainer',
  'surfaceContainerHigh', 'surfaceContainerHighest', 'inverseSurface', 'inverseOnSurface',
  'outline', 'outlineVariant', 'shadow', 'scrim', 'surfaceTint',
] as const;

export type ColorToken = (typeof TOKENS)[number];
export type ColorScheme = Record<ColorToken, number>;

/**
 * Resolves every token to an ARGB number for one mode. The last constructor argument, 0, is the
 * standard contrast level.
 */
export function schemeFor(dark: boolean, seed = SEED_COLOR): ColorScheme {
  const scheme: DynamicScheme = new SchemeTonalSpot(Hct.fromInt(seed), dark, 0);
  const out = {} as ColorScheme;
  // The cast hides the lookup from the type checker, so a misspelt token compiles and then throws
  // at getArgb, because `!` has no effect at run time.
  const table = MaterialDynamicColors as unknown as Record<string, { getArgb(s: DynamicScheme): number }>;
  for (const t of TOKENS) out[t] = table[t]!.getArgb(scheme);
  return out;
}

/**
 * Alpha is dropped. The shift keeps the sign of a negative number, and `& 255` cuts the extra bits
 * away.
 */
const rgb = (argb: number) => [(argb >> 16) & 255, (argb >> 8) & 255, argb & 255] as const;
/**
 * The mask removes alpha and the padding restores leading zeros: 0xff00000c becomes "c", then
 * "#00000c".
 */
export const hex = (argb: number) => '#' + ((argb & 0xffffff) >>> 0).toString(16).padStart(6, '0');
const rgbText = (argb: number) => rgb(argb).join(', ');

/** Mixes `a` toward `b` by `t` (0…1). */
function mix(a: number, b: number, t: number): number {
  const [ar, ag, ab] = rgb(a);
  const [br, bg, bb] = rgb(b);
  // Each channel is rounded on its own. With t = 0.12 toward black, 30, 94, 255 becomes 26, 83,
  // 224, which is #1a53e0.
  const m = (x: number, y: number) => Math.round(x + (y - x) * t);
  // `0xff << 24` makes the result a negative 32-bit number; hex and rgb mask it, so pass it
  // through them rather than printing it directly.
  return (0xff << 24) | (m(ar, br) << 16) | (m(ag, bg) << 8) | m(ab, bb);
}

function kebab(s: string): string {
  // onPrimaryContainer becomes on-primary-container. A name starting with a capital would gain a
  // leading dash.
  return s.replace(/[A-Z]/g, (c) => '-' + c.toLowerCase());
}

/**
 * The -rgb variants are bare "r, g, b" lists, so that a style can put them inside rgba() with its
 * own alpha.
 */
function ionColor(name: string, base: number, contrast: number): string[] {
  return [
    `--ion-color-${name}: ${hex(base)}`,
    `--ion-color-${name}-rgb: ${rgbText(base)}`,
    `--ion-color-${name}-contrast: ${hex(contrast)}`,
    `--ion-color-${name}-contrast-rgb: ${rgbText(contrast)}`,
    `--ion-color-${name}-shade: ${hex(mix(base, 0xff000000, 0.12))}`,
    `--ion-color-${name}-tint: ${hex(mix(base, 0xffffffff, 0.1))}`,
  ];
}

/** The CSS declarations of one scheme. */
export function cssVariables(s: ColorScheme): string[] {
  const v: string[] = [];
  for (const t of TOKENS) v.push(`--md-sys-color-${kebab(t)}: ${hex(s[t])}`);
  v.push(...ionColor('primary', s.primary, s.onPrimary));
  v.push(...ionColor('secondary', s.secondary, s.onSecondary));
  v.push(...ionColor('tertiary', s.tertiary, s.onTertiary));
  v.push(...ionColor('danger', s.error, s.onError));
  // Success and warning are fixed colours, identical in both modes and unaffected by the seed.
  v.push(...ionColor('success', 0xff2e7d32, 0xffffffff));
  v.push(...ionColor('warning', 0xffb26a00, 0xffffffff));
  v.push(...ionColor('medium', s.onSurfaceVariant, s.surface));
  v.push(...ionColor('light', s.surfaceContainerHigh, s.onSurface));
  // The inverse roles flip with the mode, so Ionic's "dark" colour is a light one in the dark
  // scheme.
  v.push(...ionColor('dark', s.inverseSurface, s.inverseOnSurface));
  v.push(
    `--ion-background-color: ${hex(s.surface)}`,
    `--ion-background-color-rgb: ${rgbText(s.surface)}`,
    `--ion-text-color: ${hex(s.onSurface)}`,
    `--ion-text-color-rgb: ${rgbText(s.onSurface)}`,
    `--ion-toolbar-background: ${hex(s.surface)}`,
    `--ion-toolbar-color: ${hex(s.onSurface)}`,
    `--ion-tab-bar-background: ${hex(s.surfaceContainer)}`,
    `--ion-tab-bar-color: ${hex(s.onSurfaceVariant)}`,
    `--ion-tab-bar-color-selected: ${hex(s.onSecondaryContainer)}`,
    `--ion-item-background: ${hex(s.surface)}`,
    `--ion-card-background: ${hex(s.surfaceContainerLow)}`,
    `--ion-border-color: ${hex(s.outlineVariant)}`,
    `--ion-item-border-color: ${hex(s.outlineVariant)}`,
    `--ion-placeholder-color: ${hex(s.onSurfaceVariant)}`,
    `--ion-overlay-background-color: ${hex(s.surfaceContainerHigh)}`,
    `--ion-backdrop-color: ${hex(s.scrim)}`,
  );
  // Ionic's stepped colours: the background moving toward the text colour and back.
  for (let step = 50; step <= 950; step += 50) {
    // Step 50 mixes in 5% of the text colour and step 950 mixes in 95%; the text scale on the next
    // line runs the opposite way.
    v.push(`--ion-background-color-step-${step}: ${hex(mix(s.surface, s.onSurface, step / 1000))}`);
    v.push(`--ion-text-color-step-${step}: ${hex(mix(s.onSurface, s.surface, step / 1000))}`);
    v.push(`--ion-color-step-${step}: ${hex(mix(s.surface, s.onSurface, step / 1000))}`);
  }
  return v;
}

/** The whole theme style sheet: light by default, dark under `prefers-color-scheme: dark`. */
export function themeCss(seed = SEED_COLOR): string {
  const light = cssVariables(schemeFor(false, seed));
  const dark = cssVariables(schemeFor(true, seed));
  // Both rules have the same specificity, so the dark one wins only because it comes second. It
  // redeclares every variable, leaving no light value behind.
  return [
    `:root { color-scheme: light dark; ${light.join('; ')}; }`,
    `@media (prefers-color-scheme: dark) { :root { ${dark.join('; ')}; } }`,
  ].join('\n');
}

/** Installs the theme once (idempotent). */
export function applyTheme(): void {
  // The element's id is the marker for "already installed"; an existing sheet is left untouched,
  // not rebuilt.
  if (document.getElementById('tavlo-theme')) return;
  const style = document.createElement('style');
  style.id = 'tavlo-theme';
  style.textContent = themeCss();
  document.head.appendChild(style);
}
