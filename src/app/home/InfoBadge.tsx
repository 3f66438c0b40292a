import { memo } from 'react';
import { StyleSheet, View, type ViewStyle } from 'react-native';

import { colorStyle, StyleCache } from '../keptStyles';
import { badgeColors, useAppTheme } from '../theme';
import { Glyph } from '../AppIcon';
import { ThemedText } from './ThemedText';

const _backgrounds = new StyleCache<ViewStyle>();

/** The pill's tint of the colour over the surface, kept. */
function badgeBackground(color: string, surface: string): ViewStyle {
  return _backgrounds.get(`${color}:${surface}`, () => ({
    backgroundColor: badgeColors(color, surface).background,
  }));
}

export type InfoBadgeProps = { icon: string; text: string; color?: string };

function InfoBadgeView({ icon, text, color }: InfoBadgeProps) {
  const theme = useAppTheme();
  const tint = color ?? theme.colors.primary;
  const background = badgeBackground(tint, theme.colors.elevation.level1);
  return (
    <View style={[styles.badge, background]}>
      <Glyph name={icon} size={18} color={tint} />
      <ThemedText style={[styles.text, colorStyle('color', tint)]}>{text}</ThemedText>
    </View>
  );
}

/**
 * A pill tinted with the colour (the theme's primary one by default), icon and semi-bold text in
 * it. It stands on a tour card's surface; a long text wraps inside the pill. It renders again
 * only when its icon, text or colour change: a row's badges stay when its stop changes status.
 */
export const InfoBadge = memo(InfoBadgeView);

const styles = StyleSheet.create({
  badge: {
    flexDirection: 'row',
    alignItems: 'center',
    flexShrink: 1,
    maxWidth: '100%',
    borderRadius: 14,
    paddingHorizontal: 10,
    paddingVertical: 4,
    marginRight: 6,
    marginBottom: 6,
  },
  text: { flexShrink: 1, marginLeft: 4, fontSize: 14, lineHeight: 20, fontWeight: '600' },
});
