// Text in the theme's type scale and colour, as Paper's text draws it, for the parts of the
// home screen that render many texts per change (stop rows, the next stop's card, badges).
//
// Paper's text builds a new style object on every render, which the web resolves afresh each
// time; here the theme's style for each variant is built once and kept (see keptStyles).
import { I18nManager, Text, type TextProps, type TextStyle } from 'react-native';
import type { MD3TypescaleKey } from 'react-native-paper';

import { perTheme, StyleCache } from '../keptStyles';
import { useAppTheme, type AppTheme } from '../theme';

/** A step of the theme's type scale: "titleMedium", "bodyLarge" and so on. */
export type TextVariant = `${MD3TypescaleKey}`;

export type ThemedTextProps = TextProps & { variant?: TextVariant };

const _stylesFor = perTheme((_theme: AppTheme) => new StyleCache<TextStyle>());

/** The style of a variant (the theme's default font without one), kept per theme. */
function variantStyle(theme: AppTheme, variant: TextVariant | undefined): TextStyle {
  return _stylesFor(theme).get(variant ?? 'default', () => ({
    textAlign: 'left',
    writingDirection: I18nManager.getConstants().isRTL ? 'rtl' : 'ltr',
    color: theme.colors.onSurface,
    ...(variant === undefined ? theme.fonts.default : theme.fonts[variant as MD3TypescaleKey]),
  }));
}

export function ThemedText({ variant, style, ...rest }: ThemedTextProps) {
  const theme = useAppTheme();
  return <Text {...rest} style={[variantStyle(theme, variant), style]} />;
}
