export { DriverSession, type DriverSessionDeps, type SessionApi } from './driverSession';
export { LocalWorkspace, UndoRefusedError } from './localWorkspace';
export { systemClock, type Clock, type SessionServices } from './services';
export {
  EMPTY_SESSION_FIELDS,
  INITIAL_SESSION_STATE,
  type LogoutRequest,
  type Outcome,
  type SessionPhase,
  type SessionState,
} from './state';
