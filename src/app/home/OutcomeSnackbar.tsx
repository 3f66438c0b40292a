import { useState } from 'react';
import { StyleSheet } from 'react-native';
import { Snackbar } from 'react-native-paper';

import type { Outcome } from '../../session';
import { STOP_ROW_TEXTS } from '../../texts';

export type OutcomeSnackbarProps = {
  outcome: Outcome | null;
  /** While a sync runs no action is taken back: "Rückgängig" is not offered. */
  syncing: boolean;
  onUndo: (clientActionId: string) => void;
  /** The height of what stands below the Snackbar's place (the next stop's card). */
  bottom?: number;
};

/** How long a plain outcome stays at the bottom of the screen. */
const OUTCOME_MS = 4000;
/** How long "Rückgängig" is offered after an action was queued. */
export const UNDO_MS = 8000;

/**
 * The last outcome of the screen's operations at the bottom of the screen, where the driver is
 * looking; each new outcome shows for its full time and names the stop it acted on. After a
 * queued action it carries "Rückgängig".
 */
export function OutcomeSnackbar({ outcome, syncing, onUndo, bottom = 0 }: OutcomeSnackbarProps) {
  const [dismissed, setDismissed] = useState<number | null>(null);
  if (outcome === null) return null;
  const { serial, text, undo } = outcome;
  const action =
    undo !== null && !syncing
      ? {
          label: STOP_ROW_TEXTS.undo,
          accessibilityLabel: STOP_ROW_TEXTS.undo,
          onPress: () => onUndo(undo),
        }
      : undefined;
  return (
    <Snackbar
      key={serial}
      testID="outcome"
      visible={dismissed !== serial}
      onDismiss={() => setDismissed(serial)}
      duration={undo !== null ? UNDO_MS : OUTCOME_MS}
      action={action}
      // Within the screen's width at every text size: the text wraps, the action stays.
      wrapperStyle={[styles.wrapper, { bottom }]}
      style={styles.snackbar}
    >
      {outcome.stop === null || outcome.stop === '' ? text : `${outcome.stop}: ${text}`}
    </Snackbar>
  );
}

const styles = StyleSheet.create({
  wrapper: { left: 0, right: 0, width: 'auto' },
  snackbar: { flexWrap: 'wrap' },
});
