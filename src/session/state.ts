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
  /**
   * Outbox actions the driver cannot take back: in the running sync's request, or sent by a
   * sync without an answer naming them.
   */
  lockedActions: ReadonlySet<string>;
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
  /**
   * The open question before a logout that would lose `unsent` actions and `refused` ones the
   * server refused; `canSend` when the phone had a network as it was asked ("Erst senden").
   */
  logoutRequest: LogoutRequest | null;
  /** The stop whose arrival waits for its GPS fix, or null. */
  arrivalStopId: string | null;
  /** The open question before an arrival `meters` away from its stop. */
  farArrivalRequest: { stop: StopItem; meters: number } | null;
  /** Whether the refused actions are listed in the outbox card. */
  refusedListOpen: boolean;
  /** Whether the reminder to send the unsent actions is up (it shows while some wait). */
  reminder: boolean;
  /**
   * Signed out: the open question before a login deletes `count` actions another driver's
   * expired session kept; `email` is his, null when not known.
   */
  otherDriverRequest: { count: number; email: string | null } | null;
  /** Signed out: the e-mail of the driver whose session expired, for the login's field. */
  lastEmail: string | null;
};

export type LogoutRequest = { unsent: number; refused: number; canSend: boolean };

const NO_REJECTIONS: ReadonlyMap<string, string | null> = new Map();
const NO_CHOICES: ReadonlyMap<string, boolean> = new Map();
const NO_IDS: ReadonlySet<string> = new Set();

/** The fields of a signed-in session that start over whenever a session begins or ends. */
export const EMPTY_SESSION_FIELDS = {
  snapshot: null,
  pendingActions: [],
  unreadableActions: 0,
  rejections: NO_REJECTIONS,
  lockedActions: NO_IDS,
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
  arrivalStopId: null,
  farArrivalRequest: null,
  refusedListOpen: false,
  reminder: false,
} satisfies Partial<SessionState>;

export const INITIAL_SESSION_STATE: SessionState = {
  phase: 'starting',
  shellMessage: null,
  keptActions: 0,
  otherDriverRequest: null,
  lastEmail: null,
  ...EMPTY_SESSION_FIELDS,
};
