import { StyleSheet, View } from 'react-native';
import { Icon, Text, useTheme } from 'react-native-paper';

export type InfoBadgeProps = { icon: string; text: string; color?: string };

/** A pill tinted with the colour (the theme's primary one by default), icon and semi-bold text in it. */
export function InfoBadge({ icon, text, color }: InfoBadgeProps) {
  const theme = useTheme();
  const tint = color ?? theme.colors.primary;
  return (
    <View style={styles.badge}>
      <View style={[StyleSheet.absoluteFill, styles.tint, { backgroundColor: tint }]} />
      <Icon source={icon} size={18} color={tint} />
      <Text style={[styles.text, { color: tint }]}>{text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  badge: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 999,
    overflow: 'hidden',
    paddingHorizontal: 10,
    paddingVertical: 4,
    marginRight: 6,
    marginBottom: 6,
  },
  tint: { opacity: 0.12 },
  text: { marginLeft: 4, fontSize: 14, fontWeight: '600' },
});
