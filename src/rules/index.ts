export * from './actions';
export * from './arrival';
export * from './format';
export * from './glance';
export * from './search';
export { keptActionsText, logoutWarningText, outboxTitle, syncSummary } from '../texts';
export * from './syncAnswer';
export * from './rowMoves';
export * from './sendStates';
