import { useState } from 'react';
import { Snackbar } from 'react-native-paper';

import type { Outcome } from './homeOperations';

export type OutcomeSnackbarProps = { outcome: Outcome | null };

/** How long a plain outcome stays at the bottom of the screen. */
const OUTCOME_MS = 4000;

/**
 * The last outcome of the screen's operations at the bottom of the screen, where the driver is
 * looking; each new outcome shows for its full time.
 */
export function OutcomeSnackbar({ outcome }: OutcomeSnackbarProps) {
  const [dismissed, setDismissed] = useState<number | null>(null);
  if (outcome === null) return null;
  const { serial, text } = outcome;
  return (
    <Snackbar
      key={serial}
      visible={dismissed !== serial}
      onDismiss={() => setDismissed(serial)}
      duration={OUTCOME_MS}
      testID="outcome"
    >
      {text}
    </Snackbar>
  );
}
