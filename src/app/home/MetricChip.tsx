import { memo } from 'react';
import { StyleSheet, View } from 'react-native';

import { useAppTheme } from '../theme';
import { Glyph } from '../AppIcon';
import { colorStyle } from '../keptStyles';
import { ThemedText } from './ThemedText';

export type MetricChipProps = { label: string; value: string; icon: string };

/**
 * One counter of the metrics card: label + ": " + value, with the icon as avatar, in the look
 * of a flat chip. Unlike Paper's Chip, whose text keeps to one line, the text wraps between
 * words at large text sizes instead of running off the screen.
 */
function MetricChipView({ label, value, icon }: MetricChipProps) {
  const theme = useAppTheme();
  const color = theme.colors.onSecondaryContainer;
  return (
    <View style={[styles.chip, colorStyle('backgroundColor', theme.colors.secondaryContainer)]}>
      <Glyph name={icon} size={16} color={color} />
      <ThemedText variant="labelLarge" style={[styles.text, colorStyle('color', color)]}>
        {`${label}: ${value}`}
      </ThemedText>
    </View>
  );
}

/** Renders again only when its own count changes. */
export const MetricChip = memo(MetricChipView);

const styles = StyleSheet.create({
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    flexShrink: 1,
    maxWidth: '100%',
    minHeight: 28,
    borderRadius: 8,
    paddingHorizontal: 6,
    paddingVertical: 3,
    marginRight: 6,
    marginBottom: 6,
  },
  text: { flexShrink: 1, marginLeft: 4, marginRight: 2, fontSize: 14, lineHeight: 18 },
});
