// The refused actions of the outbox, each with its stop, its type, the server's message and
// "Verwerfen"; shown in the outbox card while the driver has it open.
import { memo, useCallback } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import type { SyncAction } from '../../models';
import { selectRefusedActions, selectStopTitle, selectSyncing } from '../../session/selectors';
import { actionTypeName, REFUSED_TEXTS } from '../../texts';
import { useDriverSession, useSessionState } from '../sessionContext';
import { useAppTheme } from '../theme';
import { InfoBadge } from './InfoBadge';

/** The accessible name of an entry's "Verwerfen": the stop and the type it acts on. */
export function discardButtonName(stopTitle: string, type: string): string {
  return `${REFUSED_TEXTS.discard}, ${stopTitle}, ${actionTypeName(type)}`;
}

function RefusedEntryView({ action }: { action: SyncAction }) {
  const theme = useAppTheme();
  const session = useDriverSession();
  const id = action.clientActionId;
  const title = useSessionState((state) => selectStopTitle(state, action.stopId));
  const message = useSessionState((state) => state.rejections.get(id) ?? null);
  const syncing = useSessionState(selectSyncing);
  const discard = useCallback(() => void session.discardRefused(id), [session, id]);
  const reason = message === null || message.trim() === '' ? REFUSED_TEXTS.noMessage : message;
  return (
    <View style={[styles.entry, { borderColor: theme.colors.outlineVariant }]}>
      <View style={styles.head}>
        <Text variant="titleSmall" style={styles.title}>
          {title}
        </Text>
        <InfoBadge
          icon="cloud-alert"
          text={actionTypeName(action.type)}
          color={theme.colors.error}
        />
      </View>
      <Text variant="bodyMedium" style={[styles.message, { color: theme.colors.error }]}>
        {reason.trim()}
      </Text>
      <Button
        mode="outlined"
        icon="delete-outline"
        onPress={discard}
        disabled={syncing}
        accessibilityLabel={discardButtonName(title, action.type)}
        style={styles.discard}
        contentStyle={styles.discardContent}
      >
        {REFUSED_TEXTS.discard}
      </Button>
    </View>
  );
}

const RefusedEntry = memo(RefusedEntryView);

function RejectedActionsListView() {
  const refused = useSessionState(selectRefusedActions);
  if (refused.length === 0) return null;
  return (
    <View style={styles.list}>
      <Text variant="titleSmall" role="heading" style={styles.heading}>
        {REFUSED_TEXTS.heading}
      </Text>
      {refused.map((action) => (
        <RefusedEntry key={action.clientActionId} action={action} />
      ))}
    </View>
  );
}

/** The refused actions of the outbox with their "Verwerfen"; nothing while none is left. */
export const RejectedActionsList = memo(RejectedActionsListView);

const styles = StyleSheet.create({
  list: { paddingHorizontal: 16, paddingBottom: 12 },
  heading: { fontWeight: 'bold', marginBottom: 4 },
  entry: { borderWidth: 1, borderRadius: 12, padding: 10, marginTop: 8 },
  head: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center' },
  title: { flexShrink: 1, fontWeight: 'bold', marginRight: 8, marginBottom: 6 },
  message: { fontWeight: '600' },
  discard: { alignSelf: 'flex-end', marginTop: 8 },
  discardContent: { minHeight: 48, paddingHorizontal: 8 },
});
