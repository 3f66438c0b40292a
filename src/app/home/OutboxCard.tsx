import { memo } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Card, Icon, ProgressBar, Text } from 'react-native-paper';

import {
  selectMessage,
  selectReadableActions,
  selectSyncing,
  selectUnreadableActions,
} from '../../session/selectors';
import { outboxTitle } from '../../texts';
import { useDriverSession, useSessionState } from '../sessionContext';
import { useAppTheme, useLargeText } from '../theme';

const DEFAULT_SUBTITLE = 'App liest lokal zuerst und synchronisiert gesammelt.';
export const SENDING = 'Wird gesendet …';

/** The outbox: how many actions wait, the last outcome, and the "Sync" button. */
function OutboxCardView() {
  const theme = useAppTheme();
  // At large text the "Sync" button stands below the outbox texts instead of squeezing them.
  const large = useLargeText();
  const session = useDriverSession();
  const readable = useSessionState(selectReadableActions);
  const unreadable = useSessionState(selectUnreadableActions);
  const message = useSessionState(selectMessage);
  const syncing = useSessionState(selectSyncing);
  return (
    <Card style={styles.card}>
      <View style={[styles.outbox, large && styles.stackedOutbox]}>
        <View style={styles.outboxMain}>
          <Icon source="cloud-sync" size={28} color={theme.colors.primary} />
          <View style={styles.outboxTexts}>
            <Text variant="titleMedium" style={styles.outboxTitle}>
              {outboxTitle(readable, unreadable)}
            </Text>
            <Text
              variant="bodyMedium"
              style={[styles.outboxSubtitle, { color: theme.colors.onSurfaceVariant }]}
            >
              {message ?? (syncing ? SENDING : DEFAULT_SUBTITLE)}
            </Text>
          </View>
        </View>
        <Button
          mode="contained"
          onPress={() => void session.syncNow()}
          disabled={syncing}
          style={large ? styles.stackedSync : null}
          contentStyle={styles.syncButton}
        >
          Sync
        </Button>
      </View>
      {syncing ? (
        <ProgressBar
          indeterminate
          color={theme.colors.primary}
          accessibilityLabel={SENDING}
          style={styles.progress}
        />
      ) : null}
    </Card>
  );
}

export const OutboxCard = memo(OutboxCardView);

const styles = StyleSheet.create({
  card: { marginHorizontal: 8, marginTop: 12 },
  outbox: { flexDirection: 'row', alignItems: 'center', padding: 16 },
  stackedOutbox: { flexDirection: 'column', alignItems: 'stretch' },
  outboxMain: { flexDirection: 'row', alignItems: 'center', flexGrow: 1, flexShrink: 1 },
  outboxTexts: { flexGrow: 1, flexShrink: 1, marginHorizontal: 12 },
  stackedSync: { alignSelf: 'flex-end', marginTop: 12 },
  outboxTitle: { fontWeight: 'bold' },
  outboxSubtitle: { fontSize: 15, marginTop: 2 },
  progress: { marginHorizontal: 16, marginBottom: 12 },
  syncButton: { minHeight: 48, paddingHorizontal: 8 },
});
