import { useState } from 'react';
import { Snackbar } from 'react-native-paper';

import type { Outcome } from '../../session';

export type OutcomeSnackbarProps = {
  outcome: Outcome | null;
  /** While a sync runs no action is taken back: "Rückgängig" is not offered. */
  syncing: boolean;
  onUndo: (clientActionId: string) => void;
};

/** How long a plain outcome stays at the bottom of the screen. */
const OUTCOME_MS = 4000;
/** How long "Rückgängig" is offered after an action was queued. */
const UNDO_MS = 8000;

/**
 * The last outcome of the screen's operations at the bottom of the screen, where the driver is
 * looking; each new outcome shows for its full time and names the stop it acted on. After a
 * queued action it carries "Rückgängig".
 */
export function OutcomeSnackbar({ outcome, syncing, onUndo }: OutcomeSnackbarProps) {
  const [dismissed, setDismissed] = useState<number | null>(null);
  if (outcome === null) return null;
  const { serial, text, undo } = outcome;
  const action =
    undo !== null && !syncing
      ? { label: 'Rückgängig', accessibilityLabel: 'Rückgängig', onPress: () => onUndo(undo) }
      : undefined;
  return (
    <Snackbar
      key={serial}
      testID="outcome"
      visible={dismissed !== serial}
      onDismiss={() => setDismissed(serial)}
      duration={undo !== null ? UNDO_MS : OUTCOME_MS}
      action={action}
    >
      {outcome.stop === null || outcome.stop === '' ? text : `${outcome.stop}: ${text}`}
    </Snackbar>
  );
}
