import { useEffect, useState } from 'react';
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
 *
 * One bar stays mounted while outcomes follow each other: a new outcome changes its text and
 * starts its time again, instead of building and fading in a new bar for every tap.
 */
export function OutcomeSnackbar({ outcome, syncing, onUndo, bottom = 0 }: OutcomeSnackbarProps) {
  const [dismissed, setDismissed] = useState<number | null>(null);
  const serial = outcome?.serial ?? null;
  // The outcome the bar on screen began with. A bar that was dismissed is not shown again: the
  // next outcome starts a bar of its own (showing one while it still fades out would leave it
  // hidden).
  const [barSerial, setBarSerial] = useState(serial);
  const barDismissed = barSerial !== null && dismissed !== null && dismissed >= barSerial;
  if (serial !== null && serial !== barSerial && serial !== dismissed) {
    if (barSerial === null || barDismissed) setBarSerial(serial);
  }
  const offersUndo = outcome !== null && outcome.undo !== null;
  useEffect(() => {
    if (serial === null) return;
    const timer = setTimeout(() => setDismissed(serial), offersUndo ? UNDO_MS : OUTCOME_MS);
    return () => clearTimeout(timer);
  }, [serial, offersUndo]);
  if (outcome === null) return null;
  const { text, undo } = outcome;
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
      key={barSerial ?? undefined}
      testID="outcome"
      visible={dismissed !== serial}
      onDismiss={() => setDismissed(serial)}
      // The bar's time is kept here, where a new outcome starts it again.
      duration={Number.POSITIVE_INFINITY}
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
