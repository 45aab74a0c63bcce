/*
 * Checks that the generated theme keeps its text and icons readable. The CSS is built once with
 * the default seed and parsed into a map from variable name to hex colour; pairs of names are then
 * looked up and their contrast ratio is compared with a threshold. Two pairs of fixed colours test
 * the ratio formula by itself, so a failure there points at the arithmetic and not at the theme.
 */
import { describe, expect, it } from 'vitest';
import { themeCss } from './themePlugin.ts';

/** The theme's variables, by name, from the generated CSS. */
function variables(): Map<string, string> {
  const found = new Map<string, string>();
  // Takes six-digit hex values and nothing else, so the `-rgb` triplets and `transparent` stay out
  // of the map.
  for (const match of themeCss().matchAll(/--([\w-]+):\s*(#[0-9a-f]{6});/gi)) {
    found.set(match[1]!, match[2]!.toLowerCase());
  }
  return found;
}

/** WCAG 2 contrast ratio of two sRGB colours, 1 to 21. */
function contrast(a: string, b: string): number {
  const luminance = (hex: string) => {
    // Offsets 1, 3 and 5 step over the '#' to the red, green and blue pairs: '#673ab7' gives 103,
    // 58 and 183.
    const [r, g, bl] = [1, 3, 5].map((i) => {
      const c = parseInt(hex.slice(i, i + 2), 16) / 255;
      // Undoes the sRGB curve, because the weights below apply to linear light.
      return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * bl!;
  };
  // Sorting makes the argument order irrelevant and keeps the ratio at 1 or more. Black and white
  // give (1 + 0.05) / (0 + 0.05) = 21.
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light! + 0.05) / (dark! + 0.05);
}

describe('theme colours', () => {
  const theme = variables();
  const get = (name: string) => {
    const value = theme.get(name);
    // Names the missing variable, where `contrast` would fail on undefined without saying which
    // one.
    if (!value) throw new Error(`the theme has no --${name}`);
    return value;
  };

  it('the calibration pairs measure as published', () => {
    expect(contrast('#000000', '#ffffff')).toBeCloseTo(21, 5);
    // the ANC note's designed colours, the app's one known exception
    expect(contrast('#673ab7', '#d1c4e9')).toBeCloseTo(4.46, 2);
  });

  // Text and icons over their backgrounds: 4.5:1 for normal-size text.
  it.each([
    ['md-sys-color-on-primary', 'md-sys-color-primary'],
    ['md-sys-color-on-primary-container', 'md-sys-color-primary-container'],
    ['md-sys-color-on-secondary', 'md-sys-color-secondary'],
    ['md-sys-color-on-secondary-container', 'md-sys-color-secondary-container'],
    ['md-sys-color-on-tertiary', 'md-sys-color-tertiary'],
    ['md-sys-color-on-tertiary-container', 'md-sys-color-tertiary-container'],
    ['md-sys-color-on-error', 'md-sys-color-error'],
    ['md-sys-color-on-surface', 'md-sys-color-surface'],
    ['md-sys-color-on-surface', 'md-sys-color-surface-container-low'],
    ['md-sys-color-on-surface', 'md-sys-color-surface-container'],
    ['md-sys-color-on-surface', 'md-sys-color-surface-container-high'],
    ['md-sys-color-on-surface-variant', 'md-sys-color-surface'],
    ['md-sys-color-on-surface-variant', 'md-sys-color-surface-container'],
    ['md-sys-color-on-surface-variant', 'md-sys-color-surface-variant'],
    ['md-sys-color-inverse-on-surface', 'md-sys-color-inverse-surface'],
    ['md-sys-color-primary', 'md-sys-color-surface'],
    ['ion-color-primary-contrast', 'ion-color-primary'],
    ['ion-color-secondary-contrast', 'ion-color-secondary'],
    ['ion-color-tertiary-contrast', 'ion-color-tertiary'],
    ['ion-color-danger-contrast', 'ion-color-danger'],
    ['ion-text-color', 'ion-background-color'],
  ])('--%s on --%s is at least 4.5:1', (text, background) => {
    expect(contrast(get(text), get(background))).toBeGreaterThanOrEqual(4.5);
  });

  // The selected tab's icon on its indicator pill: a graphic, 3:1.
  it('the selected tab icon stands out from its indicator', () => {
    expect(
      contrast(get('md-sys-color-on-surface'), get('app-nav-indicator')),
    ).toBeGreaterThanOrEqual(3);
  });
});
