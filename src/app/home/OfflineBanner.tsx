/*
 * Shows a fixed warning text with an icon in the theme's warning colours. It takes no props and
 * does not check the network itself, so the component that renders it decides when it appears.
 */
import { StyleSheet, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';

import { OFFLINE_TEXTS } from '../../texts';
import { useAppTheme } from '../theme';

/** A slim line above the list while the device reports no network. */
export function OfflineBanner() {
  const theme = useAppTheme();
  return (
    <View
      accessibilityRole="alert"
      accessibilityLiveRegion="polite"
      style={[styles.banner, { backgroundColor: theme.colors.warningContainer }]}
    >
      <Icon source="wifi-off" size={20} color={theme.colors.onWarningContainer} />
      <Text variant="bodyMedium" style={[styles.text, { color: theme.colors.onWarningContainer }]}>
        {OFFLINE_TEXTS.banner}
      </Text>
    </View>
  );
}

/**
 * flex: 1 confines the text to the width beside the icon, so it wraps there.
 */
const styles = StyleSheet.create({
  banner: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 6 },
  text: { flex: 1, marginLeft: 8, fontWeight: '600' },
});
