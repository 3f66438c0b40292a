import { memo, useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Icon, IconButton, Text } from 'react-native-paper';

import { selectReminderCount, selectSyncing } from '../../session/selectors';
import { REMINDER_TEXTS, reminderText } from '../../texts';
import { useDriverSession, useSessionState } from '../sessionContext';
import { useAppTheme } from '../theme';

export type ReminderBannerProps = {
  /** Whether the device has a network, as its connectivity listener last reported. */
  online: boolean;
};

/**
 * Passes the connectivity listener's reports and the app's comings to the front on to the
 * session, which decides when to remind; shows its reminder at the top of the screen: how many
 * actions wait unsent, "Jetzt senden" (the sync) and a button that closes it.
 */
function ReminderBannerView({ online }: ReminderBannerProps) {
  const theme = useAppTheme();
  const session = useDriverSession();
  const count = useSessionState(selectReminderCount);
  const syncing = useSessionState(selectSyncing);
  useEffect(() => session.networkReported(online), [session, online]);
  useEffect(
    () => session.services.appState?.subscribe((presence) => session.presenceReported(presence)),
    [session],
  );
  if (count === 0) return null;
  const color = theme.colors.onPrimaryContainer;
  return (
    <View
      accessibilityRole="alert"
      accessibilityLiveRegion="polite"
      style={[styles.banner, { backgroundColor: theme.colors.primaryContainer }]}
    >
      <View style={styles.line}>
        <Icon source="cloud-upload-outline" size={22} color={color} />
        <Text variant="bodyLarge" style={[styles.text, { color }]}>
          {reminderText(count)}
        </Text>
        <IconButton
          icon="close"
          size={22}
          iconColor={color}
          onPress={() => session.dismissReminder()}
          accessibilityLabel={REMINDER_TEXTS.close}
          style={styles.close}
        />
      </View>
      <Button
        mode="contained"
        icon="cloud-upload"
        onPress={() => void session.syncNow()}
        disabled={syncing}
        loading={syncing}
        style={styles.send}
        contentStyle={styles.sendContent}
      >
        {REMINDER_TEXTS.send}
      </Button>
    </View>
  );
}

export const ReminderBanner = memo(ReminderBannerView);

const styles = StyleSheet.create({
  banner: { paddingLeft: 16, paddingRight: 4, paddingVertical: 4 },
  line: { flexDirection: 'row', alignItems: 'center' },
  text: { flex: 1, marginLeft: 8, fontWeight: '600' },
  close: { width: 48, height: 48, margin: 0 },
  send: { alignSelf: 'flex-start', marginTop: 4, marginBottom: 8 },
  sendContent: { minHeight: 48, paddingHorizontal: 8 },
});
