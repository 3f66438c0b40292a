import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, useTheme } from 'react-native-paper';

import { PROGRESS_TEXTS } from '../texts';

/** Shown while the stored session is read: nothing but a centred progress circle. */
export function ProgressScreen() {
  const theme = useTheme();
  return (
    <View style={[styles.screen, { backgroundColor: theme.colors.background }]}>
      <ActivityIndicator size="large" accessibilityLabel={PROGRESS_TEXTS.loading} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
