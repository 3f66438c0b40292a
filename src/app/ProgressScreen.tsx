import { StyleSheet, View } from 'react-native';
import { useTheme } from 'react-native-paper';

import { PROGRESS_TEXTS } from '../texts';
import { Spinner } from './Spinner';

/** Shown while the stored session is read: nothing but a centred progress circle. */
export function ProgressScreen() {
  const theme = useTheme();
  return (
    <View style={[styles.screen, { backgroundColor: theme.colors.background }]}>
      <Spinner size="large" accessibilityLabel={PROGRESS_TEXTS.loading} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
