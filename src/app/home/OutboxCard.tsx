import { memo, useCallback } from 'react';
import { StyleSheet, View } from 'react-native';
import { ProgressBar, TouchableRipple } from 'react-native-paper';

import {
  selectMessage,
  selectReadableActions,
  selectRefusedCount,
  selectRefusedListOpen,
  selectSyncing,
  selectUnreadableActions,
} from '../../session/selectors';
import { OUTBOX_TEXTS, outboxTitle, REFUSED_TEXTS } from '../../texts';
import { useDriverSession, useSessionState } from '../sessionContext';
import { useAppTheme, useLargeText } from '../theme';
import { Glyph } from '../AppIcon';
import { colorStyle } from '../keptStyles';
import { ActionButton } from './ActionButton';
import { ContainedCard } from './ContainedCard';
import { RejectedActionsList } from './RejectedActionsList';
import { ThemedText } from './ThemedText';

/**
 * The outbox: how many actions wait and how many of them the server refused, the last outcome,
 * the "Sync" button, and the way to the refused actions.
 */
function OutboxCardView() {
  const theme = useAppTheme();
  // At large text the "Sync" button stands below the outbox texts instead of squeezing them.
  const large = useLargeText();
  const session = useDriverSession();
  const readable = useSessionState(selectReadableActions);
  const unreadable = useSessionState(selectUnreadableActions);
  const message = useSessionState(selectMessage);
  const syncing = useSessionState(selectSyncing);
  const refused = useSessionState(selectRefusedCount);
  const listOpen = useSessionState(selectRefusedListOpen);
  const syncNow = useCallback(() => void session.syncNow(), [session]);
  return (
    // The lower half of one card with the counters above it.
    <ContainedCard style={styles.card}>
      <View style={[styles.outbox, large && styles.stackedOutbox]}>
        <View style={styles.outboxMain}>
          <Glyph name="cloud-sync" size={20} color={theme.colors.primary} />
          <View style={styles.outboxTexts}>
            <ThemedText variant="titleSmall" style={styles.outboxTitle}>
              {outboxTitle(readable, unreadable, refused)}
            </ThemedText>
            <ThemedText
              variant="bodyMedium"
              style={[styles.outboxSubtitle, colorStyle('color', theme.colors.onSurfaceVariant)]}
            >
              {message ?? (syncing ? OUTBOX_TEXTS.sending : OUTBOX_TEXTS.subtitle)}
            </ThemedText>
          </View>
        </View>
        <ActionButton
          mode="contained"
          label={OUTBOX_TEXTS.sync}
          onPress={syncNow}
          disabled={syncing}
          style={large ? styles.stackedSync : null}
          contentStyle={styles.syncButton}
          labelStyle={styles.syncLabel}
          compact
        />
      </View>
      {refused > 0 ? (
        // A pressable line rather than a Paper button: its label wraps at large text sizes.
        <TouchableRipple
          onPress={() => session.toggleRefusedList()}
          accessibilityRole="button"
          accessibilityLabel={listOpen ? REFUSED_TEXTS.hide : REFUSED_TEXTS.show}
          accessibilityState={{ expanded: listOpen }}
          aria-expanded={listOpen}
          borderless
          style={styles.refusedToggle}
        >
          <View style={styles.refusedToggleLine}>
            <Glyph
              name={listOpen ? 'chevron-up' : 'chevron-down'}
              size={22}
              color={theme.colors.error}
            />
            <ThemedText
              variant="labelLarge"
              style={[styles.refusedToggleText, colorStyle('color', theme.colors.error)]}
            >
              {listOpen ? REFUSED_TEXTS.hide : REFUSED_TEXTS.show}
            </ThemedText>
          </View>
        </TouchableRipple>
      ) : null}
      {refused > 0 && listOpen ? <RejectedActionsList /> : null}
      {syncing ? (
        <ProgressBar
          indeterminate
          color={theme.colors.primary}
          accessibilityLabel={OUTBOX_TEXTS.sending}
          style={styles.progress}
        />
      ) : null}
    </ContainedCard>
  );
}

export const OutboxCard = memo(OutboxCardView);

const styles = StyleSheet.create({
  card: { marginHorizontal: 8, borderTopLeftRadius: 0, borderTopRightRadius: 0 },
  outbox: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 12,
    paddingTop: 4,
    paddingBottom: 10,
  },
  stackedOutbox: { flexDirection: 'column', alignItems: 'stretch' },
  outboxMain: { flexDirection: 'row', alignItems: 'center', flexGrow: 1, flexShrink: 1 },
  outboxTexts: { flexGrow: 1, flexShrink: 1, marginHorizontal: 8 },
  stackedSync: { alignSelf: 'flex-end', marginTop: 12 },
  outboxTitle: { fontWeight: 'bold', fontSize: 15, lineHeight: 20 },
  outboxSubtitle: { fontSize: 14, lineHeight: 19, marginTop: 1 },
  progress: { marginHorizontal: 16, marginBottom: 12 },
  refusedToggle: {
    alignSelf: 'flex-start',
    maxWidth: '100%',
    minHeight: 48,
    justifyContent: 'center',
    borderRadius: 24,
    marginHorizontal: 8,
    marginTop: -8,
    marginBottom: 4,
    paddingHorizontal: 12,
  },
  refusedToggleLine: { flexDirection: 'row', alignItems: 'center' },
  refusedToggleText: { flexShrink: 1, marginLeft: 6 },
  syncButton: { minHeight: 48, paddingHorizontal: 2 },
  syncLabel: { marginHorizontal: 14 },
});
