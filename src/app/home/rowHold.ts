// How long the row of a stop just done keeps its place and height: as long as the Snackbar
// offers its undo. Screens under test may shorten it.
import { createContext } from 'react';

import { UNDO_MS } from './OutcomeSnackbar';

export const RowHoldContext = createContext<number>(UNDO_MS);
