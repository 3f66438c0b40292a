import { memo } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { HOME_LAYOUT_TEXTS } from '../../texts';
import { useAppTheme } from '../theme';

/**
 * The word at the finger after a tap the list ignored because the row had just moved: laid
 * over the top of the row, so it moves nothing, and spoken by screen readers.
 */
function RowHintView() {
  const theme = useAppTheme();
  return (
    <View pointerEvents="none" style={styles.place}>
      <View
        accessibilityLiveRegion="polite"
        role="alert"
        style={[styles.hint, { backgroundColor: theme.colors.inverseSurface }]}
      >
        <Text variant="bodyMedium" style={{ color: theme.colors.inverseOnSurface }}>
          {HOME_LAYOUT_TEXTS.rowMoved}
        </Text>
      </View>
    </View>
  );
}

export const RowHint = memo(RowHintView);

/** How long the word stays. */
export const ROW_HINT_MS = 2500;

const styles = StyleSheet.create({
  place: { position: 'absolute', top: 4, left: 8, right: 8, alignItems: 'center', zIndex: 2 },
  hint: { borderRadius: 8, paddingHorizontal: 12, paddingVertical: 8, maxWidth: '100%' },
});
