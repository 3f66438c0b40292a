// What the screens show of the driver's session: one immutable object, replaced as a whole
// on every change, so a view can compare its slice by identity.
import type { BootstrapPayload, StopItem, SyncAction, Timestamp } from '../models';

/** Where the session stands: reading the stored session, signed out, or signed in. */
export type SessionPhase = 'starting' | 'signedOut' | 'signedIn';

/**
 * An outcome of one of the driver's operations; `undo` is the client action id of the action
 * it reports when that action can be taken back. A new outcome has a new serial.
 */
export type Outcome = {
  text: string;
  serial: number;
  undo: string | null;
  /** The title of the stop the outcome is about, for the Snackbar; null for the others. */
  stop: string | null;
};

export type SessionState = {
  phase: SessionPhase;
  /** The snapshot the driver sees: the server's last one with the outbox replayed. */
  snapshot: BootstrapPayload | null;
  /** The shell's message: a failed refresh or start-up, an expired session. */
  shellMessage: string | null;
  /** Signed out: unsent actions an expired session kept for the driver's next login. */
  keptActions: number;
  /** The readable outbox, in outbox order. */
  pendingActions: readonly SyncAction[];
  /** Outbox rows that cannot be read: kept, never sent. */
  unreadableActions: number;
  /** The actions the last sync answer rejected: client action id → the server's message or null. */
  rejections: ReadonlyMap<string, string | null>;
  lastSyncAt: Timestamp | null;
  syncing: boolean;
  markingArrival: boolean;
  /** A refresh the driver started by pulling the list down is running. */
  refreshing: boolean;
  /** The home screen's one-line message. */
  message: string | null;
  /** The last outcome, also shown at the bottom of the screen. */
  outcome: Outcome | null;
  /** The tour of the driver's last action on a stop in this session, or null. */
  lastActionTourId: string | null;
  /** The tour cards the driver opened (true) and closed (false); others take their default. */
  expandedTours: ReadonlyMap<string, boolean>;
  /** The stop whose note dialog is open. */
  noteRequest: StopItem | null;
  /** The open question before a logout that would lose `unsent` actions. */
  logoutRequest: { unsent: number } | null;
};

const NO_REJECTIONS: ReadonlyMap<string, string | null> = new Map();
const NO_CHOICES: ReadonlyMap<string, boolean> = new Map();

/** The fields of a signed-in session that start over whenever a session begins or ends. */
export const EMPTY_SESSION_FIELDS = {
  snapshot: null,
  pendingActions: [],
  unreadableActions: 0,
  rejections: NO_REJECTIONS,
  lastSyncAt: null,
  syncing: false,
  markingArrival: false,
  refreshing: false,
  message: null,
  outcome: null,
  lastActionTourId: null,
  expandedTours: NO_CHOICES,
  noteRequest: null,
  logoutRequest: null,
} satisfies Partial<SessionState>;

export const INITIAL_SESSION_STATE: SessionState = {
  phase: 'starting',
  shellMessage: null,
  keptActions: 0,
  ...EMPTY_SESSION_FIELDS,
};
