// Material's contained card as Paper draws it (the surface variant, rounded corners, flat),
// drawn with plain views. The counters and the outbox card render again with every tap; Paper's
// card rendered an animated surface with its elevation and colours each time.
import type { ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { StyleCache } from '../keptStyles';
import { useAppTheme } from '../theme';

const _looks = new StyleCache<ViewStyle>();

export function ContainedCard({
  style,
  children,
}: {
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}) {
  const { colors, roundness } = useAppTheme();
  const look = _looks.get(`${colors.surfaceVariant}:${roundness}`, () => ({
    backgroundColor: colors.surfaceVariant,
    borderRadius: 3 * roundness,
  }));
  return (
    <View style={[look, style]}>
      <View style={styles.inner}>{children}</View>
    </View>
  );
}

const styles = StyleSheet.create({ inner: { flexShrink: 1 } });
