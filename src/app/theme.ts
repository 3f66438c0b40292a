// The app's two themes, light and dark, both Material Design 3 schemes derived from the
// seed blue. The colour utilities are imported directly so no native theme module is needed.
import {
  argbFromHex,
  customColor,
  hexFromArgb,
  type CustomColorGroup,
} from '@material/material-color-utilities';
import { createThemeFromSourceColor } from '@pchmn/expo-material3-theme/build/utils/createMaterial3Theme';
import { StyleSheet, type ColorSchemeName } from 'react-native';
import { MD3DarkTheme, MD3LightTheme, useTheme, type MD3Theme } from 'react-native-paper';

import { useFontScale } from '../platform/textScale';

export const SEED_COLOR = '#2196F3';

/** Colours the Material scheme has no role for, made by the same utilities from a source colour. */
export type StatusColors = {
  /** Done stops: text and icons on the surfaces, as `primary` is. */
  success: string;
  /** The tint and text of the shell's message card. */
  warningContainer: string;
  onWarningContainer: string;
};

export type AppTheme = MD3Theme & { colors: MD3Theme['colors'] & StatusColors };

// Source colours of the extra roles: a deep green for done and an amber orange for
// warnings. They are not blended towards the seed, so done stays plainly green.
const SUCCESS_SOURCE = '#1B7F3B';
const WARNING_SOURCE = '#FF9800';

const scheme = createThemeFromSourceColor(SEED_COLOR);

function group(source: string): CustomColorGroup {
  return customColor(argbFromHex(SEED_COLOR), {
    name: source,
    value: argbFromHex(source),
    blend: false,
  });
}

function statusColors(dark: boolean): StatusColors {
  const success = dark ? group(SUCCESS_SOURCE).dark : group(SUCCESS_SOURCE).light;
  const warning = dark ? group(WARNING_SOURCE).dark : group(WARNING_SOURCE).light;
  return {
    success: hexFromArgb(success.color),
    warningContainer: hexFromArgb(warning.colorContainer),
    onWarningContainer: hexFromArgb(warning.onColorContainer),
  };
}

export const lightTheme: AppTheme = {
  ...MD3LightTheme,
  animation: { ...MD3LightTheme.animation, scale: 1 },
  colors: { ...MD3LightTheme.colors, ...scheme.light, ...statusColors(false) },
};

export const darkTheme: AppTheme = {
  ...MD3DarkTheme,
  animation: { ...MD3DarkTheme.animation, scale: 1 },
  colors: { ...MD3DarkTheme.colors, ...scheme.dark, ...statusColors(true) },
};

// The type scale's styles are registered with the style sheet, so that the texts of Paper's
// own components (dialogs, buttons, text fields) get their font through CSS classes on the web
// (see keptStyles); the objects stay as they are.
StyleSheet.create({ ...lightTheme.fonts });
StyleSheet.create({ ...darkTheme.fonts });

/** The theme for the system's colour scheme; light when the system states none (or no answer). */
export function themeFor(colorScheme: ColorSchemeName | null | undefined): AppTheme {
  return colorScheme === 'dark' ? darkTheme : lightTheme;
}

/** The current theme with the app's extra colour roles. */
export const useAppTheme = () => useTheme<AppTheme>();

/** From this text size on, rows stack what they otherwise put side by side, so no text gets squeezed. */
export const LARGE_TEXT_SCALE = 1.3;

/** Whether the system's text size is large enough for the stacked layouts. */
export const useLargeText = () => useFontScale() >= LARGE_TEXT_SCALE;

function channels(hex: string): [number, number, number] {
  const value = hex.replace('#', '');
  if (!/^[0-9a-fA-F]{6}$/.test(value)) throw new Error(`not a #rrggbb colour: ${hex}`);
  return [0, 2, 4].map((i) => parseInt(value.slice(i, i + 2), 16)) as [number, number, number];
}

/** `color` (#rrggbb) at the given opacity; a colour in another form is kept as it is. */
export function withOpacity(color: string, opacity: number): string {
  if (!/^#[0-9a-fA-F]{6}$/.test(color)) return color;
  return `rgba(${channels(color).join(', ')}, ${opacity})`;
}

/** `color` laid over `base` at the given opacity, as one solid colour. */
export function tintOver(color: string, base: string, opacity: number): string {
  const top = channels(color);
  const bottom = channels(base);
  return (
    '#' +
    top
      .map((c, i) => Math.round(c * opacity + bottom[i] * (1 - opacity)))
      .map((c) => c.toString(16).padStart(2, '0'))
      .join('')
  );
}

/** How strongly a badge's colour tints its pill. */
export const BADGE_TINT_OPACITY = 0.12;

/** A badge's pill: the colour's light tint over the surface the badge stands on; text in the colour. */
export function badgeColors(color: string, surface: string) {
  return { text: color, background: tintOver(color, surface, BADGE_TINT_OPACITY) };
}
