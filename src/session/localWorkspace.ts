// What the driver sees and what is still to be sent, kept in memory beside the store: the
// server's last snapshot (the base), the outbox and what the last sync answer said, and the
// snapshot shown, which is the base with the outbox replayed over it. The store holds the
// same, so that a restart shows the same view.
//
// Every method that changes something must run inside the session's one lane for stored
// state, so the memory and the store change in the same order.
import type { BootstrapPayload, StopItem, SyncAction, Timestamp } from '../models';
import type { LocalStore } from '../storage/localStore';
import {
  refusedActions,
  settledRejections,
  stopAlreadyHasEffect,
  StopLookup,
  withStops,
} from '../rules';
import { DISCARD_MESSAGES, UNDO_MESSAGES } from '../texts';

export { DISCARD_MESSAGES, UNDO_MESSAGES };

/** The last sync answer's rejections: client action id → the server's message or null. */
type Rejections = ReadonlyMap<string, string | null>;

const NO_REJECTIONS: Rejections = new Map();

/** An undo that cannot be done; `message` is the German text for the driver. */
export class UndoRefusedError extends Error {
  constructor(readonly reason: keyof typeof UNDO_MESSAGES) {
    super(UNDO_MESSAGES[reason]);
    this.name = 'UndoRefusedError';
  }
}

/** A refused action that cannot be discarded; `message` is the German text for the driver. */
export class DiscardRefusedError extends Error {
  constructor(readonly reason: keyof typeof DISCARD_MESSAGES) {
    super(DISCARD_MESSAGES[reason]);
    this.name = 'DiscardRefusedError';
  }
}

/** What taking over a server snapshot did: the shown snapshot, and the refused actions it settled. */
export type SnapshotTaken = { shown: BootstrapPayload; settled: readonly SyncAction[] };

export class LocalWorkspace {
  private _base: BootstrapPayload | null = null;
  /** Accepted since the base was fetched: replayed first, as the server holds them. */
  private _accepted: SyncAction[] = [];
  private _outbox: SyncAction[] = [];
  private _unreadable = 0;
  private _unaccepted: ReadonlySet<string> = new Set();
  /** Ids in the request of the sync that is running, or null. */
  private _sending: ReadonlySet<string> | null = null;
  /**
   * Ids a sync of this run has sent without taking over an answer that named them: the
   * request failed after it may have reached the server (a lost answer, a cut connection, a
   * timeout), or the answer could not be taken over. The server may hold them, so they are
   * never undone. Kept in memory only: an undo is offered for seconds, not across a restart.
   */
  private readonly _sentUnanswered = new Set<string>();
  /** The ids undo refuses as sent: `_sending` and `_sentUnanswered`; a new set on each change. */
  private _locked: ReadonlySet<string> = new Set();
  private _removals = 0;
  private _shown: BootstrapPayload | null = null;
  /** Lookups over the shown stops, so that one more action costs the same at any tour size. */
  private _lookup: StopLookup | null = null;

  constructor(private readonly _store: LocalStore) {}

  /** The snapshot the driver sees; null without a stored snapshot. */
  get shown(): BootstrapPayload | null {
    return this._shown;
  }

  /** The shown stop with this id, found in constant time; undefined when none is shown. */
  findStop(stopId: string): StopItem | undefined {
    return this._lookup?.find(stopId);
  }

  /** The readable outbox, in outbox order. */
  get pendingActions(): readonly SyncAction[] {
    return this._outbox;
  }

  /** Outbox rows that cannot be read: kept in the table, never sent. */
  get unreadableActions(): number {
    return this._unreadable;
  }

  /**
   * The outbox actions that cannot be taken back: in the running sync's request, or sent by a
   * sync of this run without an answer naming them. The same object until that changes.
   */
  get lockedIds(): ReadonlySet<string> {
    return this._locked;
  }

  /**
   * Counts the removals of accepted actions. A refresh notes it when it is requested; when
   * it has changed by the time the answer arrives, the answer may lack effects of actions
   * that have already left the outbox, and it is dropped.
   */
  get removals(): number {
    return this._removals;
  }

  /**
   * Reads base, outbox and the last sync answer from the store and replays. `stored` is the
   * snapshot just stored as the base: it is taken as it is instead of read back and decoded
   * again (at login, a snapshot of thousands of stops).
   */
  async restore(stored?: BootstrapPayload): Promise<BootstrapPayload | null> {
    const base = stored ?? (await this._store.readBootstrap());
    const outbox = await this._store.readOutbox();
    const outcome = await this._store.readSyncOutcome();
    this._base = base;
    this._outbox = outbox.actions;
    this._unreadable = outbox.unreadable;
    this._unaccepted = outcome.unacceptedIds;
    this._accepted = outcome.accepted;
    return this._replay();
  }

  /** Stores the server's snapshot as the new base and replays the outbox over it. */
  async adoptServerSnapshot(snapshot: BootstrapPayload): Promise<BootstrapPayload> {
    return (await this.takeServerSnapshot(snapshot)).shown;
  }

  /**
   * Stores the server's snapshot as the new base, replays the outbox over it, and removes the
   * refused actions (those `rejections` names) that the snapshot settles: it shows their effect
   * already or no longer holds their stop (see `settledRejections`). The snapshot and the
   * removal are stored in one transaction. An action a sync has sent without an answer naming
   * it is not settled here: the answer may still come.
   */
  async takeServerSnapshot(
    snapshot: BootstrapPayload,
    rejections: Rejections = NO_REJECTIONS,
  ): Promise<SnapshotTaken> {
    const refused = refusedActions(this._outbox, rejections).filter(
      (action) => !this._sentUnanswered.has(action.clientActionId),
    );
    const settledIds =
      refused.length === 0 ? new Set<string>() : settledRejections(refused, snapshot.stops);
    await this._store.saveBootstrap(snapshot, [...settledIds]);
    this._base = snapshot;
    this._accepted = [];
    const settled = this._outbox.filter((action) => settledIds.has(action.clientActionId));
    if (settled.length > 0) {
      this._outbox = this._outbox.filter((action) => !settledIds.has(action.clientActionId));
    }
    return { shown: this._replay() as BootstrapPayload, settled };
  }

  /**
   * Queues the action `make` builds from the shown snapshot: one outbox row, and the one
   * effect applied to the shown snapshot. Nothing is queued when there is no session, when
   * `make` gives null, or when the shown stop already has the action's effect (a second
   * "Erledigt", a skip of a stop behind every other open stop of its tour). Gives the
   * queued action, or null.
   */
  async queue(
    make: (shown: BootstrapPayload, stops: StopLookup) => SyncAction | null,
  ): Promise<SyncAction | null> {
    const shown = this._shown;
    const lookup = this._lookup;
    if (shown === null || lookup === null) return null;
    const action = make(shown, lookup);
    if (action === null) return null;
    const stop = lookup.find(action.stopId);
    if (stop !== undefined && stopAlreadyHasEffect(stop, action, lookup)) return null;
    await this._store.enqueueAction(action);
    // A session that ended meanwhile has been reset; its view is not brought back.
    if (this._lookup !== lookup) return action;
    const id = action.clientActionId;
    this._outbox = [...this._outbox.filter((queued) => queued.clientActionId !== id), action];
    if (lookup.apply(action)) this._shown = withStops(shown, lookup.stops);
    return action;
  }

  /**
   * The actions a sync sends now; from here until `endSync` undo refuses them, and after it
   * until an answer that names them is taken over.
   */
  beginSync(): SyncAction[] {
    const actions = [...this._outbox];
    this._sending = new Set(actions.map((action) => action.clientActionId));
    for (const id of this._sending) this._sentUnanswered.add(id);
    this._lockedChanged();
    return actions;
  }

  endSync(): void {
    this._sending = null;
    this._lockedChanged();
  }

  private _lockedChanged(): void {
    const locked = new Set(this._sentUnanswered);
    for (const id of this._sending ?? []) locked.add(id);
    this._locked = locked;
  }

  /**
   * Takes over the answer to a sync that sent `sent`: the accepted ones among them leave the
   * outbox (an accepted id that was not sent is ignored), the others are shown as the server
   * has them until the driver changes their stop again. The answer's rejections and the sync
   * time are stored with the outcome, in one transaction. Gives the new shown snapshot.
   */
  async takeSyncAnswer(
    sent: readonly SyncAction[],
    acceptedIds: readonly string[],
    rejections: ReadonlyMap<string, string | null> = new Map(),
    syncedAt?: Timestamp,
  ): Promise<BootstrapPayload | null> {
    // The session has ended meanwhile: its local data are gone and stay gone.
    if (this._base === null) return null;
    const accepted = new Set(acceptedIds);
    const taken = sent.filter((action) => accepted.has(action.clientActionId));
    const unacceptedIds = sent
      .filter((action) => !accepted.has(action.clientActionId))
      .map((action) => action.clientActionId);
    await this._store.saveSyncOutcome({ accepted: taken, unacceptedIds, rejections, syncedAt });
    const gone = new Set(taken.map((action) => action.clientActionId));
    if (gone.size > 0) this._removals += 1;
    this._outbox = this._outbox.filter((action) => !gone.has(action.clientActionId));
    this._accepted = [...this._accepted, ...taken];
    this._unaccepted = new Set(unacceptedIds);
    // The answer has told each sent action's fate: the accepted have left the outbox, the
    // others the server has not taken.
    for (const action of sent) this._sentUnanswered.delete(action.clientActionId);
    this._lockedChanged();
    return this._replay();
  }

  /**
   * Removes one action that has not been sent from the outbox and replays. Refuses an action
   * that the running sync has sent, one that a sync has sent without an answer naming it, one
   * the last answer rejected (`rejections`: it was sent; the driver discards it instead), and
   * one that is no longer in the outbox.
   */
  async undo(
    clientActionId: string,
    rejections: Rejections = NO_REJECTIONS,
  ): Promise<BootstrapPayload | null> {
    if (this._sending?.has(clientActionId)) throw new UndoRefusedError('sending');
    if (this._sentUnanswered.has(clientActionId)) throw new UndoRefusedError('sent');
    if (!this._outbox.some((action) => action.clientActionId === clientActionId)) {
      throw new UndoRefusedError('gone');
    }
    if (rejections.has(clientActionId)) throw new UndoRefusedError('sent');
    await this._store.removePendingActions([clientActionId]);
    this._outbox = this._outbox.filter((action) => action.clientActionId !== clientActionId);
    return this._replay();
  }

  /**
   * Removes an action the last answer rejected (`rejections`) from the outbox, at the driver's
   * word; gives it, so that it can be brought back. Refuses one the running sync has sent and
   * one that is no longer a refused action of the outbox. A removal whose COMMIT reported
   * failure counts as done when the row is gone (see `LocalStore.removePendingActions`).
   */
  async discard(clientActionId: string, rejections: Rejections): Promise<SyncAction> {
    if (this._sending?.has(clientActionId)) throw new DiscardRefusedError('sending');
    const action = this._outbox.find((queued) => queued.clientActionId === clientActionId);
    if (action === undefined || !rejections.has(clientActionId)) {
      throw new DiscardRefusedError('gone');
    }
    await this._store.removePendingActions([clientActionId]);
    this._outbox = this._outbox.filter((queued) => queued !== action);
    // A rejected action is withheld from the replay: the shown snapshot stays as it is.
    if (!this._unaccepted.has(clientActionId)) this._replay();
    return action;
  }

  /**
   * Puts a discarded action back at the end of the outbox, as it was. Nothing happens when no
   * session is shown or the action is in the outbox already. Gives the shown snapshot.
   */
  async bringBack(action: SyncAction): Promise<BootstrapPayload | null> {
    if (this._base === null) return null;
    const id = action.clientActionId;
    if (this._outbox.some((queued) => queued.clientActionId === id)) return this._shown;
    await this._store.enqueueAction(action);
    if (this._base === null) return null;
    this._outbox = [...this._outbox, action];
    return this._unaccepted.has(id) ? this._shown : this._replay();
  }

  /** Forgets everything, after the store has been cleared. */
  reset(): void {
    this._base = null;
    this._accepted = [];
    this._outbox = [];
    this._unreadable = 0;
    this._unaccepted = new Set();
    this._shown = null;
    this._lookup = null;
    this._sending = null;
    this._sentUnanswered.clear();
    this._lockedChanged();
  }

  /** The shown snapshot rebuilt: the base with the accepted actions and the outbox replayed. */
  private _replay(): BootstrapPayload | null {
    const base = this._base;
    if (base === null) {
      this._shown = null;
      this._lookup = null;
      return null;
    }
    const lookup = new StopLookup(base.stops);
    const actions = this._accepted.length > 0 ? [...this._accepted, ...this._outbox] : this._outbox;
    this._shown = lookup.applyAll(actions, this._unaccepted) ? withStops(base, lookup.stops) : base;
    // The lookups are built here, beside the replay, so the driver's next tap finds them ready.
    this._lookup = lookup.prepare();
    return this._shown;
  }
}
