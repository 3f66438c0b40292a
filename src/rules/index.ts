export * from './actions';
export * from './arrival';
export * from './doneRuns';
export * from './format';
export * from './glance';
export * from './numberText';
export * from './rejections';
export * from './search';
export {
  doneRunText,
  farArrivalQuestion,
  keptActionsText,
  logoutWarningText,
  outboxTitle,
  settledRejectionsText,
  syncSummary,
} from '../texts';
export * from './syncAnswer';
export * from './rowMoves';
export * from './sendStates';
export * from './stopLines';
export * from './workingTour';
