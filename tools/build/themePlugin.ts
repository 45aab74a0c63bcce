/*
 * Derives a light Material colour scheme from one seed colour and writes it as CSS custom
 * properties in a `:root` block, which a Vite plugin serves as a virtual module. Colours leave the
 * scheme as packed ARGB integers and are turned into hex or decimal triplets as they are written.
 * The Ionic variables are built from the same scheme as the Material ones, so both sets of
 * components agree. The CSS text depends on the seed alone, so it can be generated and tested
 * without running Vite.
 */
import { argbFromHex, hexFromArgb, Hct, SchemeTonalSpot } from '@material/material-color-utilities';
import type { Plugin } from 'vite';

/** The app's seed colour (deep purple) and the navigation indicator's colour. */
export const SEED = '#673ab7';
/**
 * Written out as it stands: another seed passed to `themeCss` does not change it.
 */
export const NAV_INDICATOR = '#9575cd';

/**
 * Drops the alpha byte: 0xff673ab7 gives "103, 58, 183". A bare triplet lets a stylesheet add its
 * own opacity with `rgba(var(...), 0.5)`.
 */
function rgbTriplet(argb: number): string {
  return `${(argb >> 16) & 255}, ${(argb >> 8) & 255}, ${argb & 255}`;
}

/** Ionic and Material variables for the tonal-spot light scheme of the seed colour. */
export function themeCss(seedHex = SEED): string {
  // `false` selects the light scheme and 0 the standard contrast level.
  const scheme = new SchemeTonalSpot(Hct.fromInt(argbFromHex(seedHex)), false, 0);
  const roles: Record<string, number> = {
    primary: scheme.primary,
    'on-primary': scheme.onPrimary,
    'primary-container': scheme.primaryContainer,
    'on-primary-container': scheme.onPrimaryContainer,
    secondary: scheme.secondary,
    'on-secondary': scheme.onSecondary,
    'secondary-container': scheme.secondaryContainer,
    'on-secondary-container': scheme.onSecondaryContainer,
    tertiary: scheme.tertiary,
    'on-tertiary': scheme.onTertiary,
    'tertiary-container': scheme.tertiaryContainer,
    'on-tertiary-container': scheme.onTertiaryContainer,
    error: scheme.error,
    'on-error': scheme.onError,
    surface: scheme.surface,
    'on-surface': scheme.onSurface,
    'surface-variant': scheme.surfaceVariant,
    'on-surface-variant': scheme.onSurfaceVariant,
    'surface-container-low': scheme.surfaceContainerLow,
    'surface-container': scheme.surfaceContainer,
    'surface-container-high': scheme.surfaceContainerHigh,
    outline: scheme.outline,
    'outline-variant': scheme.outlineVariant,
    'inverse-surface': scheme.inverseSurface,
    'inverse-on-surface': scheme.inverseOnSurface,
  };
  const lines: string[] = [];
  for (const [role, argb] of Object.entries(roles)) {
    lines.push(`  --md-sys-color-${role}: ${hexFromArgb(argb)};`);
  }
  // Appends the six variables of one Ionic colour. Shade and tint move the tone by 6 at the same
  // hue and chroma, held within 0 to 100: tone 40 gives 34 and 46, tone 97 gives a tint of 100.
  const ionic = (name: string, argb: number, contrast: number) => {
    const shade = Hct.fromInt(argb);
    const darker = Hct.from(shade.hue, shade.chroma, Math.max(0, shade.tone - 6)).toInt();
    const lighter = Hct.from(shade.hue, shade.chroma, Math.min(100, shade.tone + 6)).toInt();
    lines.push(
      `  --ion-color-${name}: ${hexFromArgb(argb)};`,
      `  --ion-color-${name}-rgb: ${rgbTriplet(argb)};`,
      `  --ion-color-${name}-contrast: ${hexFromArgb(contrast)};`,
      `  --ion-color-${name}-contrast-rgb: ${rgbTriplet(contrast)};`,
      `  --ion-color-${name}-shade: ${hexFromArgb(darker)};`,
      `  --ion-color-${name}-tint: ${hexFromArgb(lighter)};`,
    );
  };
  ionic('primary', scheme.primary, scheme.onPrimary);
  ionic('secondary', scheme.secondary, scheme.onSecondary);
  ionic('tertiary', scheme.tertiary, scheme.onTertiary);
  // Ionic calls this role danger, Material calls it error.
  ionic('danger', scheme.error, scheme.onError);
  lines.push(
    `  --ion-background-color: ${hexFromArgb(scheme.surface)};`,
    `  --ion-background-color-rgb: ${rgbTriplet(scheme.surface)};`,
    `  --ion-text-color: ${hexFromArgb(scheme.onSurface)};`,
    `  --ion-text-color-rgb: ${rgbTriplet(scheme.onSurface)};`,
    `  --ion-toolbar-background: ${hexFromArgb(scheme.surfaceContainer)};`,
    `  --ion-tab-bar-background: ${hexFromArgb(scheme.surfaceContainer)};`,
    `  --ion-card-background: ${hexFromArgb(scheme.surfaceContainerLow)};`,
    `  --ion-item-background: transparent;`,
    `  --app-nav-indicator: ${NAV_INDICATOR};`,
  );
  return `:root {\n${lines.join('\n')}\n}\n`;
}

/**
 * The null byte in the resolved id is Rollup's convention for virtual modules and keeps other
 * plugins from looking for a file. The `.css` ending stays, so Vite treats the text as a
 * stylesheet.
 */
const VIRTUAL_ID = 'virtual:theme.css';
const RESOLVED_ID = '\0virtual:theme.css';

/** Serves the generated theme as the CSS module `virtual:theme.css`. */
export function themePlugin(): Plugin {
  return {
    name: 'app-theme',
    resolveId(id) {
      // Undefined passes the id on to the next plugin.
      return id === VIRTUAL_ID ? RESOLVED_ID : undefined;
    },
    load(id) {
      return id === RESOLVED_ID ? themeCss() : undefined;
    },
  };
}
