// The driver's session: the one owner of the token, the snapshot he sees, the outbox, the
// last sync, the busy flags and the messages, and of every operation on them. Plain
// TypeScript: the screens subscribe to its state and call its commands; nothing here knows
// React.
//
// Order. Every change of the stored state runs in the one lane (`lane`), in the order it
// changes memory, so the base, the outbox, the shown snapshot and the rest change in one
// order, and a logout's clean-up runs after any write already under way. Server requests run
// outside the lane; their answers are taken over inside it, under three guards:
// - the session epoch is bumped when a session begins (login) or ends (logout, expiry); an
//   answer requested in an earlier epoch is dropped, and so is every message or write of an
//   operation that started in it;
// - refreshes are numbered when they start; an answer is applied only while no later-started
//   refresh has been applied;
// - a refresh's answer is dropped when a sync has removed accepted actions from the outbox
//   since the refresh was requested: the answer may predate them, and the sync's own refresh
//   follows.
//
// Questions. Where the driver must decide first (a logout that loses actions, an arrival far
// from its stop, a login that deletes another driver's kept actions), the operation waits for
// his answer in a dialog the state describes; a session that ends closes its dialogs with the
// cautious answer.
import type { MobileApiClient } from '../api/mobileApiClient';
import { ApiException, describeMobileError } from '../api/mobileApiClient';
import { SerialQueue } from '../lib/serialQueue';
import type { BootstrapPayload, JsonObject, StopItem } from '../models';
import { SyncAction, Timestamp } from '../models';
import type { AppPresence } from '../platform/appState/types';
import {
  ACTION_TYPES,
  buildArrivalPayload,
  buildPayloadForAction,
  farArrivalDistance,
  preferredNavigationApp,
  readSyncAnswer,
  refusedActions,
  stopTitle,
  unsentCount,
} from '../rules';
import type { NavigationLauncher } from '../services/navigationLauncher';
import type { LocalStore } from '../storage/localStore';
import {
  HOME_MESSAGES,
  REFUSED_TEXTS,
  settledRejectionsText,
  SHELL_TEXTS,
  syncSummary,
} from '../texts';
import { DiscardRefusedError, LocalWorkspace, UndoRefusedError } from './localWorkspace';
import type { Clock, SessionServices } from './services';
import { systemClock } from './services';
import type { LogoutRequest, SessionState } from './state';
import { EMPTY_SESSION_FIELDS, INITIAL_SESSION_STATE } from './state';

/** The server calls the session makes. */
export type SessionApi = Pick<MobileApiClient, 'login' | 'bootstrap' | 'sync' | 'logout'>;

export type DriverSessionDeps = {
  store: LocalStore;
  apiClient: SessionApi;
  launcher: NavigationLauncher;
  services: SessionServices;
};

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Away from the front longer than this, the app reminds of unsent actions when it returns. */
export const REMINDER_AFTER_MS = 30 * 60 * 1000;

/** The driver's answer to the logout question. */
export type LogoutAnswer = 'cancel' | 'logout' | 'send';

/** A question the session waits on: the function that answers it while its dialog is open. */
type OpenQuestion<A> = { answer: ((value: A) => void) | null; cautious: A };

export class DriverSession {
  /** The one lane in which every change of the stored state runs. */
  readonly lane = new SerialQueue();
  readonly services: SessionServices;
  private readonly _store: LocalStore;
  private readonly _api: SessionApi;
  private readonly _launcher: NavigationLauncher;
  private readonly _workspace: LocalWorkspace;

  private _state: SessionState = INITIAL_SESSION_STATE;
  private readonly _listeners = new Set<() => void>();
  private _started = false;
  /** The views showing this session; see `attach`. */
  private _views = 0;
  private _viewsSeen = false;
  private _token: string | null = null;
  private _epoch = 0;
  private _refreshStarted = 0;
  private _refreshApplied = 0;
  private _outcomes = 0;
  /**
   * The epoch of the running sync and arrival, or null. Set synchronously, so two taps in the
   * same turn of the event loop (before the disabled controls are rendered) start one
   * operation; one still running for an ended session does not hold up the next session's.
   */
  private readonly _busy: { sync: number | null; arrival: number | null } = {
    sync: null,
    arrival: null,
  };
  private _noteAnswer: ((note: string | null) => void) | null = null;
  private readonly _logoutQuestion: OpenQuestion<LogoutAnswer> = {
    answer: null,
    cautious: 'cancel',
  };
  private readonly _farArrivalQuestion: OpenQuestion<boolean> = { answer: null, cautious: false };
  private readonly _otherDriverQuestion: OpenQuestion<boolean> = { answer: null, cautious: false };
  /** The refused action discarded last, while its "Rückgängig" may bring it back. */
  private _discarded: SyncAction | null = null;
  /** The network as the connectivity listener last reported it; null before the first report. */
  private _online: boolean | null = null;
  /** When the app last went to the back; null while it is in front. */
  private _backSince: number | null = null;

  constructor(deps: DriverSessionDeps) {
    this._store = deps.store;
    this._api = deps.apiClient;
    this._launcher = deps.launcher;
    this.services = deps.services;
    this._workspace = new LocalWorkspace(deps.store);
  }

  // --- state -------------------------------------------------------------------------------

  /** The state as it is now; a new object after every change. */
  get state(): SessionState {
    return this._state;
  }

  readonly getState = (): SessionState => this._state;

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  /** The workspace behind the shown snapshot; for tests and benchmarks that look inside. */
  get workspace(): LocalWorkspace {
    return this._workspace;
  }

  /**
   * One state change; a patch that changes nothing keeps the state object (no render). The
   * reminder goes once no unsent action waits, and the list of refused actions closes once
   * none is left.
   */
  private _update(patch: Partial<SessionState>): void {
    const previous = this._state;
    const keys = Object.keys(patch) as (keyof SessionState)[];
    if (keys.every((key) => Object.is(previous[key], patch[key]))) return;
    const next = { ...previous, ...patch };
    if (next.reminder && unsentCount(next.pendingActions, next.rejections) === 0) {
      next.reminder = false;
    }
    if (next.refusedListOpen && refusedActions(next.pendingActions, next.rejections).length === 0) {
      next.refusedListOpen = false;
    }
    this._state = next;
    this._listeners.forEach((listener) => listener());
  }

  /** The outbox counters as the workspace holds them, for a state change. */
  private _counters(): Partial<SessionState> {
    return {
      pendingActions: this._workspace.pendingActions,
      unreadableActions: this._workspace.unreadableActions,
      lockedActions: this._workspace.lockedIds,
    };
  }

  private get _clock(): Clock {
    return this.services.clock ?? systemClock;
  }

  /**
   * Opens the question `open` describes and waits for its answer; `close` is the state change
   * that closes its dialog. A question still open when the same one is asked again gets its
   * cautious answer.
   */
  private _ask<A>(
    question: OpenQuestion<A>,
    open: Partial<SessionState>,
    close: Partial<SessionState>,
  ): Promise<A> {
    return new Promise<A>((resolve) => {
      question.answer?.(question.cautious);
      const answer = (value: A) => {
        if (question.answer !== answer) return;
        question.answer = null;
        this._update(close);
        resolve(value);
      };
      question.answer = answer;
      this._update(open);
    });
  }

  /** Whether the session that was current in `epoch` still is. */
  private _current(epoch: number): boolean {
    return epoch === this._epoch && this._token !== null;
  }

  /**
   * Reports an outcome of an operation of the session of `epoch`: in the outbox card and at
   * the bottom of the screen, with `more` in the same state change. Dropped once that session
   * is over.
   */
  private _show(
    epoch: number,
    text: string,
    undo: string | null = null,
    more: Partial<SessionState> = {},
    stop: StopItem | null = null,
  ): void {
    if (!this._current(epoch)) return;
    const outcome = {
      text,
      serial: ++this._outcomes,
      undo,
      stop: stop === null ? null : stopTitle(stop),
    };
    this._update({ ...more, message: text, outcome });
  }

  // --- start, login, end -------------------------------------------------------------------

  /**
   * A view shows this session; the function it gives ends that. A start-up whose every view
   * is gone before the store answered goes no further (no state change, no refresh).
   */
  attach(): () => void {
    this._views += 1;
    this._viewsSeen = true;
    let attached = true;
    return () => {
      if (attached) this._views -= 1;
      attached = false;
    };
  }

  /** Reads the stored session once: the home screen with it, else the login screen. */
  async start(): Promise<void> {
    if (this._started) return;
    this._started = true;
    let token: string | null;
    let snapshot: BootstrapPayload | null;
    let local: Partial<SessionState> = {};
    try {
      token = await this._store.readToken();
      snapshot = await this.lane.run(async () => {
        const shown = await this._workspace.restore();
        if (shown !== null) local = await this._readLocalState();
        return shown;
      });
    } catch (error) {
      // The error's own text form (`toString`), e.g. "FormatError: Missing ID value".
      this._update({ phase: 'signedOut', shellMessage: SHELL_TEXTS.restoreFailed + String(error) });
      return;
    }
    if (this._views === 0 && this._viewsSeen) return;
    this._token = token;
    if (token === null || snapshot === null) {
      // Signed out with an outbox: actions an expired session kept for the next login, whose
      // driver's e-mail the login field offers.
      const keptActions =
        token === null
          ? this._workspace.pendingActions.length + this._workspace.unreadableActions
          : 0;
      const lastEmail =
        keptActions > 0
          ? await this._store.readKeptOutbox().then(
              (kept) => kept.email,
              () => null,
            )
          : null;
      this._update({ phase: 'signedOut', keptActions, lastEmail });
    } else {
      this._update({ phase: 'signedIn', snapshot, ...this._counters(), ...local });
    }
    if (token !== null) {
      // Only a failed clean-up of an expired session escapes a refresh; the state is then
      // unchanged and there is no one to tell.
      await this.refresh({ silent: snapshot !== null }).catch(() => undefined);
    }
  }

  /**
   * What the store holds beside the snapshot and the outbox; each value that cannot be read
   * keeps its default.
   */
  private async _readLocalState(): Promise<Partial<SessionState>> {
    const local: Partial<SessionState> = {};
    await this._store.readLastSyncAt().then(
      (value) => (local.lastSyncAt = value),
      () => undefined,
    );
    await this._store.readRejections().then(
      (value) => (local.rejections = value),
      () => undefined,
    );
    await this._store.readExpandedTours().then(
      (value) => (local.expandedTours = value),
      () => undefined,
    );
    return local;
  }

  /**
   * Signs in; fails with the error the login met, and then nothing has changed. When the phone
   * keeps another driver's unsent actions, the driver is asked first whether to delete them;
   * when he says no, nothing of the new session is stored and the server ends its token.
   */
  async login(email: string, password: string): Promise<void> {
    const session = await this._api.login(email, password);
    const server = await this._api.bootstrap(session.token);
    if (!(await this._mayClaimOutbox(server.user.id))) {
      try {
        await this._api.logout(session.token);
      } catch {
        // Nothing of the session is stored; the token ends on the server with its expiry.
      }
      return;
    }
    await this.lane.run(async () => {
      // A new session: answers still on their way for an earlier one are void.
      this._epoch += 1;
      // Actions kept from another driver's expired session go before anything of this session
      // is stored: nothing of his is ever sent with this token.
      await this._store.claimOutbox(server.user.id);
      await this._store.saveToken(session.token);
      await this._store.saveBootstrap(server);
      // The driver's own kept actions are read back and shown over his new snapshot; they wait
      // for his next sync. The snapshot itself is the one just stored.
      const shown = await this._workspace.restore(server);
      const syncedAt = Timestamp.nowUtc();
      await this._store.saveLastSyncAt(syncedAt);
      const local = await this._readLocalState();
      this._token = session.token;
      this._update({
        ...EMPTY_SESSION_FIELDS,
        phase: 'signedIn',
        snapshot: shown,
        shellMessage: null,
        keptActions: 0,
        otherDriverRequest: null,
        lastEmail: null,
        ...this._counters(),
        ...local,
        lastSyncAt: syncedAt,
      });
    });
  }

  /**
   * Whether a login of the driver `userId` may take the outbox over: yes when it is empty, his
   * own or of unknown owner (then it cannot be sent by anyone); for another driver's kept
   * actions the driver's answer to the question.
   */
  private async _mayClaimOutbox(userId: string): Promise<boolean> {
    const kept = await this._store.readKeptOutbox();
    if (kept.actions === 0 || kept.ownerId === null || kept.ownerId === userId) return true;
    return this._ask(
      this._otherDriverQuestion,
      { otherDriverRequest: { count: kept.actions, email: kept.email } },
      { otherDriverRequest: null },
    );
  }

  /** The answer to the question before another driver's kept actions are deleted. */
  answerOtherDriver(confirmed: boolean): void {
    this._otherDriverQuestion.answer?.(confirmed);
  }

  /**
   * Ends the session locally, then shows the login screen. A logout deletes everything; an
   * expired session keeps the outbox for its driver's next login. A failed clean-up of the
   * data leaves the session as it was and fails. Once the data are gone the session is over,
   * also when the token could not be deleted: the store has marked it dead, and the login
   * screen says so.
   */
  private _endSession(how: 'logout' | 'expired', epoch: number): Promise<void> {
    return this.lane.run(async () => {
      // Inside the lane, so any write already under way has finished before the clean-up. A
      // session that has ended already (another expiry, a logout) is not ended again.
      if (!this._current(epoch)) return;
      let keptActions = 0;
      let shellMessage: string | null = SHELL_TEXTS.sessionExpired;
      let lastEmail: string | null = null;
      if (how === 'logout') {
        const tokenLeft = await this._store.clearAll();
        shellMessage = tokenLeft === null ? null : SHELL_TEXTS.tokenNotDeleted;
      } else {
        const user = this._workspace.shown?.user ?? null;
        lastEmail = user?.email ?? null;
        keptActions = await this._store.clearSessionKeepingOutbox(user?.id ?? null, lastEmail);
      }
      // Whatever is still in flight for the ended session is void from here on. Only once the
      // clean-up went through: when it fails the driver goes on in his session, and the
      // operations under way (a sync, a refresh) still report to it and end.
      this._epoch += 1;
      this._workspace.reset();
      this._token = null;
      this._discarded = null;
      this._closeQuestions();
      this._update({
        ...EMPTY_SESSION_FIELDS,
        phase: 'signedOut',
        shellMessage,
        keptActions,
        lastEmail,
      });
    });
  }

  /** Open dialogs of an ended session close without an answer. */
  private _closeQuestions(): void {
    this._noteAnswer?.(null);
    this._logoutQuestion.answer?.(this._logoutQuestion.cautious);
    this._farArrivalQuestion.answer?.(this._farArrivalQuestion.cautious);
  }

  /**
   * Ends a session the server no longer knows, the one of `epoch` (the current one when not
   * given); its unsent actions are kept.
   */
  async expire(epoch: number = this._epoch): Promise<void> {
    await this._endSession('expired', epoch);
  }

  /**
   * The driver's logout. When unsent or refused actions would be lost he is asked first; with
   * a network he may send them first ("Erst senden"): the sync runs, and he is logged out only
   * when the outbox is empty after it, else he stays signed in with the sync's outcome on the
   * screen. Everything stored is cleared, then the server is told. A failed clean-up of the
   * data leaves him signed in and is shown; the server is then not told. A token that could
   * not be deleted after the data went is marked dead and ended on the server too.
   */
  async logout(): Promise<void> {
    const epoch = this._epoch;
    if (this._token === null) return;
    let rows: number;
    try {
      rows = await this._store.countPendingActions();
    } catch {
      // The count as last read; the question is still asked when it showed unsent work.
      rows = this._state.pendingActions.length + this._state.unreadableActions;
    }
    if (rows > 0) {
      const refused = Math.min(
        rows,
        refusedActions(this._workspace.pendingActions, this._state.rejections).length,
      );
      const canSend = await this.services.connectivity.hasNetwork().catch(() => false);
      if (!this._current(epoch)) return;
      const answer = await this._askLogout({ unsent: rows - refused, refused, canSend });
      if (answer === 'cancel') return;
      if (answer === 'send' && !(await this._sendBeforeLogout(epoch))) return;
    }
    if (!this._current(epoch)) return;
    const token = this._token;
    try {
      await this._endSession('logout', epoch);
    } catch (error) {
      // A failed clean-up leaves the session as it was: the driver is still signed in.
      this._show(epoch, HOME_MESSAGES.logoutFailed + describeMobileError(error));
      return;
    }
    try {
      await this._api.logout(token);
    } catch {
      // The driver is logged out locally whatever the server says.
    }
  }

  private _askLogout(request: LogoutRequest): Promise<LogoutAnswer> {
    return this._ask(this._logoutQuestion, { logoutRequest: request }, { logoutRequest: null });
  }

  /** "Erst senden": the sync; true when the outbox is empty after it. */
  private async _sendBeforeLogout(epoch: number): Promise<boolean> {
    await this.syncNow();
    if (!this._current(epoch)) return false;
    try {
      return (await this._store.countPendingActions()) === 0;
    } catch {
      return false;
    }
  }

  /**
   * The driver's answer to the logout question: true (or "logout") to log out, "send" to send
   * first, false (or "cancel") to stay.
   */
  answerLogout(answer: boolean | LogoutAnswer): void {
    const given: LogoutAnswer = answer === true ? 'logout' : answer === false ? 'cancel' : answer;
    this._logoutQuestion.answer?.(given);
  }

  // --- refresh -----------------------------------------------------------------------------

  /**
   * Fetches the server's snapshot and shows it with the outbox replayed over it. Reports its
   * failures in the shell message unless `silent`. True when the snapshot was taken over;
   * false when the refresh failed or its answer was dropped for a newer state.
   */
  async refresh(options?: { silent?: boolean }): Promise<boolean> {
    return (await this._refresh(options?.silent ?? false, true)).taken;
  }

  /**
   * The refresh, which also removes the refused actions the server's snapshot settles (in the
   * store's transaction with the snapshot); `tellSettled` says so in an outcome of its own,
   * else the caller does. Gives whether the snapshot was taken over and how many refused
   * actions it settled.
   */
  private async _refresh(
    silent: boolean,
    tellSettled: boolean,
  ): Promise<{ taken: boolean; settled: number }> {
    const none = { taken: false, settled: 0 };
    const token = this._token;
    if (token === null) return none;
    const epoch = this._epoch;
    const sequence = ++this._refreshStarted;
    const removals = this._workspace.removals;
    const superseded = () =>
      this._refreshApplied > sequence || this._workspace.removals !== removals;
    try {
      const server = await this._api.bootstrap(token);
      return await this.lane.run(async () => {
        if (!this._current(epoch) || superseded()) return none;
        this._refreshApplied = sequence;
        // Actions the driver queued since the server built its answer stay visible; refused
        // ones the answer settles leave.
        const { shown: snapshot, settled } = await this._workspace.takeServerSnapshot(
          server,
          this._state.rejections,
        );
        if (!this._current(epoch)) return none;
        const syncedAt = Timestamp.nowUtc();
        await this._store.saveLastSyncAt(syncedAt).catch((error: unknown) => {
          // The refused actions have left the store with the snapshot: they leave the view too.
          if (settled.length > 0) this._update(this._counters());
          throw error;
        });
        if (!this._current(epoch)) return none;
        this._update({
          phase: 'signedIn',
          snapshot,
          shellMessage: null,
          lastSyncAt: syncedAt,
          ...this._counters(),
        });
        if (tellSettled && settled.length > 0) {
          this._show(epoch, settledRejectionsText(settled.length));
        }
        return { taken: true, settled: settled.length };
      });
    } catch (error) {
      if (error instanceof ApiException && error.code === 'unauthorized') {
        // An answer for a session that has already ended must not end the next one.
        await this.expire(epoch);
        return none;
      }
      if (!silent && this._current(epoch) && !superseded()) {
        this._update({ shellMessage: SHELL_TEXTS.refreshFailed + describeMobileError(error) });
      }
      return none;
    }
  }

  /** The refresh the driver starts by pulling the list down; failures go to the shell message. */
  async pullToRefresh(): Promise<void> {
    const epoch = this._epoch;
    this._update({ refreshing: true });
    try {
      await this.refresh({ silent: false });
    } catch {
      // The refresh reports its failures in the shell message.
    } finally {
      if (this._current(epoch)) this._update({ refreshing: false });
    }
  }

  // --- offline actions ---------------------------------------------------------------------

  /**
   * Turns a driver's change of a stop into an action: stores it as one outbox row and shows
   * its effect. Runs in the lane and starts from the snapshot shown at that moment, so quick
   * taps and a refresh never overwrite each other's effects; an action whose effect the stop
   * already shows (a second "Erledigt", the same note) is not queued, and its message is
   * shown all the same. Gives the queued action, or null when nothing was queued. Fails with
   * the store's error.
   */
  async queueAction(
    stop: StopItem,
    message: string,
    type: string,
    payload: JsonObject = {},
  ): Promise<SyncAction | null> {
    const epoch = this._epoch;
    return this.lane.run(async () => {
      const workspace = this._workspace;
      if (!this._current(epoch) || workspace.shown === null) {
        throw new Error(SHELL_TEXTS.noSession);
      }
      const action = await workspace.queue((_shown, stops) => {
        const current = stops.find(stop.id) ?? stop;
        return new SyncAction({
          clientActionId: this.services.uuid.v4(),
          type,
          tourId: current.tourId,
          stopId: current.id,
          occurredAt: Timestamp.nowUtc(),
          payload: buildPayloadForAction(payload, current, type, stops),
        });
      });
      // Also when nothing was queued: the stop shows the effect either way. The snapshot, the
      // counters and the outcome change in one state change, so they come in one render.
      const shownStop = workspace.findStop(stop.id);
      this._show(
        epoch,
        message,
        action?.clientActionId ?? null,
        {
          ...(workspace.shown === null ? {} : { snapshot: workspace.shown }),
          shellMessage: null,
          lastActionTourId: (shownStop ?? stop).tourId,
          ...this._counters(),
        },
        shownStop ?? stop,
      );
      return action;
    });
  }

  /** The queue as the stop row's buttons and the note dialog use it: a failure is shown. */
  private async _queueFromRow(
    stop: StopItem,
    message: string,
    type: string,
    payload: JsonObject = {},
  ): Promise<SyncAction | null> {
    const epoch = this._epoch;
    try {
      return await this.queueAction(stop, message, type, payload);
    } catch (error) {
      this._show(epoch, HOME_MESSAGES.actionFailed + describeMobileError(error));
      return null;
    }
  }

  markDone(stop: StopItem): Promise<SyncAction | null> {
    return this._queueFromRow(stop, HOME_MESSAGES.done, ACTION_TYPES.done);
  }

  skip(stop: StopItem): Promise<SyncAction | null> {
    return this._queueFromRow(stop, HOME_MESSAGES.skip, ACTION_TYPES.skip);
  }

  /** Opens the note dialog for the stop and queues the note the driver saves. */
  async editNote(stop: StopItem): Promise<SyncAction | null> {
    const note = await this._askNote(stop);
    if (note === null) return null;
    return this._queueFromRow(stop, HOME_MESSAGES.note, ACTION_TYPES.note, { note });
  }

  private _askNote(stop: StopItem): Promise<string | null> {
    return new Promise<string | null>((resolve) => {
      this._noteAnswer?.(null);
      const answer = (note: string | null) => {
        if (this._noteAnswer !== answer) return;
        this._noteAnswer = null;
        this._update({ noteRequest: null });
        resolve(note);
      };
      this._noteAnswer = answer;
      this._update({ noteRequest: stop });
    });
  }

  /** Closes the note dialog: the trimmed text to save, or null when it was closed without. */
  finishNote(note: string | null): void {
    this._noteAnswer?.(note);
  }

  /**
   * Takes back one action that has not been sent: it leaves the outbox and the stop shows what
   * it showed without it. Fails with `UndoRefusedError` (its message is for the driver) when a
   * sync has sent the action or it is no longer in the outbox, and with the store's error.
   */
  undoAction(clientActionId: string): Promise<void> {
    const epoch = this._epoch;
    return this.lane.run(async () => {
      if (!this._current(epoch)) throw new UndoRefusedError('gone');
      const shown = await this._workspace.undo(clientActionId, this._state.rejections);
      if (shown !== null && this._current(epoch)) {
        this._update({ snapshot: shown, shellMessage: null, ...this._counters() });
      }
    });
  }

  /**
   * "Rückgängig" of an outcome or of a stop row: takes the action back and says how that went.
   * For the refused action discarded last it brings that action back instead.
   */
  async undo(clientActionId: string): Promise<void> {
    const epoch = this._epoch;
    if (this._discarded?.clientActionId === clientActionId) {
      await this._bringBack(epoch, this._discarded);
      return;
    }
    try {
      await this.undoAction(clientActionId);
      this._show(epoch, HOME_MESSAGES.undone);
    } catch (error) {
      this._show(
        epoch,
        error instanceof UndoRefusedError
          ? error.message
          : HOME_MESSAGES.undoFailed + describeMobileError(error),
      );
    }
  }

  /**
   * "Verwerfen" of a refused action: it leaves the outbox (and the stop its "Abgelehnt"), and
   * the outcome's "Rückgängig" brings it back. A failure is shown.
   */
  async discardRefused(clientActionId: string): Promise<void> {
    const epoch = this._epoch;
    try {
      const action = await this.lane.run(async () => {
        if (!this._current(epoch)) throw new DiscardRefusedError('gone');
        const discarded = await this._workspace.discard(clientActionId, this._state.rejections);
        const shown = this._workspace.shown;
        if (this._current(epoch)) {
          this._update({
            ...(shown === null ? {} : { snapshot: shown }),
            shellMessage: null,
            ...this._counters(),
          });
        }
        return discarded;
      });
      if (!this._current(epoch)) return;
      this._discarded = action;
      const stop = this._workspace.findStop(action.stopId) ?? null;
      this._show(epoch, REFUSED_TEXTS.discarded, action.clientActionId, {}, stop);
    } catch (error) {
      this._show(
        epoch,
        error instanceof DiscardRefusedError
          ? error.message
          : REFUSED_TEXTS.discardFailed + describeMobileError(error),
      );
    }
  }

  /** "Rückgängig" after "Verwerfen": the action goes back into the outbox as it was. */
  private async _bringBack(epoch: number, action: SyncAction): Promise<void> {
    this._discarded = null;
    try {
      await this.lane.run(async () => {
        if (!this._current(epoch)) throw new UndoRefusedError('gone');
        const shown = await this._workspace.bringBack(action);
        if (shown !== null && this._current(epoch)) {
          this._update({ snapshot: shown, shellMessage: null, ...this._counters() });
        }
      });
      const stop = this._workspace.findStop(action.stopId) ?? null;
      this._show(epoch, REFUSED_TEXTS.restored, null, {}, stop);
    } catch (error) {
      this._show(
        epoch,
        error instanceof UndoRefusedError
          ? error.message
          : REFUSED_TEXTS.restoreFailed + describeMobileError(error),
      );
    }
  }

  /** Opens the list of refused actions in the outbox card, or closes it. */
  toggleRefusedList(): void {
    this._update({ refusedListOpen: !this._state.refusedListOpen });
  }

  /**
   * Records the driver's arrival at a stop with a GPS fix; while the fix is awaited the state
   * names the stop. A fix more than 500 m from a stop with usable coordinates asks first, and
   * nothing is queued unless the driver confirms. Never fails towards its caller.
   */
  async markArrival(stop: StopItem): Promise<void> {
    const epoch = this._epoch;
    if (this._busy.arrival === epoch) return;
    this._busy.arrival = epoch;
    this._update({ markingArrival: true, arrivalStopId: stop.id, message: null });
    try {
      const { location } = this.services;
      if (!(await location.servicesEnabled())) throw new Error(HOME_MESSAGES.locationOff);
      let permission = await location.checkPermission();
      if (permission === 'denied') permission = await location.requestPermission();
      if (permission === 'denied' || permission === 'deniedForever') {
        throw new Error(HOME_MESSAGES.permissionMissing);
      }
      const fix = await location.currentPosition();
      // A fix that arrives after the session ended belongs to it: it is not queued.
      if (!this._current(epoch)) return;
      // The note tells the time the fix came, also when the driver confirms it later.
      const payload = buildArrivalPayload(fix, stop, Timestamp.nowUtc().toLocal());
      const meters = farArrivalDistance(fix, stop);
      if (meters !== null) {
        this._update({ arrivalStopId: null });
        const confirmed = await this._ask(
          this._farArrivalQuestion,
          { farArrivalRequest: { stop, meters } },
          { farArrivalRequest: null },
        );
        if (!confirmed || !this._current(epoch)) return;
      }
      await this.queueAction(stop, HOME_MESSAGES.arrival, ACTION_TYPES.arrival, payload);
    } catch (error) {
      this._show(epoch, HOME_MESSAGES.arrivalFailed + errorText(error));
    } finally {
      if (this._busy.arrival === epoch) this._busy.arrival = null;
      if (this._current(epoch)) this._update({ markingArrival: false, arrivalStopId: null });
    }
  }

  /** The answer to the question before an arrival far from its stop: true to mark it. */
  answerFarArrival(confirmed: boolean): void {
    this._farArrivalQuestion.answer?.(confirmed);
  }

  /** Hands the stop's destination to the driver's preferred navigation app. */
  async openNavigation(stop: StopItem): Promise<void> {
    const epoch = this._epoch;
    const snapshot = this._state.snapshot;
    if (snapshot === null) return;
    const tour = snapshot.tours.find((candidate) => candidate.id === stop.tourId) ?? null;
    let started = false;
    try {
      started =
        (await this._launcher.launchForStop(preferredNavigationApp(snapshot), stop, tour)) === true;
    } catch {
      started = false;
    }
    if (!started) this._show(epoch, HOME_MESSAGES.noNavigationApp);
  }

  /** Opens a closed tour card and closes an open one; the choice is kept for the next start. */
  toggleTour(tourId: string, expanded: boolean): void {
    const snapshot = this._state.snapshot;
    if (snapshot === null) return;
    const epoch = this._epoch;
    // Only tours of the snapshot are kept, so the entry does not grow with old tours.
    const ids = new Set(snapshot.tours.map((tour) => tour.id));
    const next = new Map([...this._state.expandedTours].filter(([id]) => ids.has(id)));
    next.set(tourId, !expanded);
    this._update({ expandedTours: next });
    // A failed write only costs the card's state at the next start.
    this.lane
      .run(async () => {
        if (this._current(epoch)) await this._store.saveExpandedTours(next);
      })
      .catch(() => undefined);
  }

  // --- sync --------------------------------------------------------------------------------

  /** A sync with an empty outbox: the snapshot is fetched, and the driver told what came of it. */
  private async _refreshWithNothingToSend(epoch: number): Promise<void> {
    const refreshed = await this.refresh({ silent: false });
    // The shell message tells why a refresh failed; this line must not claim fresh data then.
    this._show(epoch, refreshed ? HOME_MESSAGES.nothingToSync : HOME_MESSAGES.nothingToSend);
  }

  /** Sends the whole outbox in one request and takes over the server's answer. */
  async syncNow(): Promise<void> {
    const epoch = this._epoch;
    const token = this._token;
    if (token === null) return;
    try {
      if (!(await this.services.connectivity.hasNetwork())) {
        this._show(epoch, HOME_MESSAGES.noNetwork);
        return;
      }
      // Unreadable rows are not sent; they stay in the table and are only counted.
      if (this._workspace.pendingActions.length === 0) {
        await this._refreshWithNothingToSend(epoch);
        return;
      }
    } catch (error) {
      this._show(epoch, HOME_MESSAGES.syncFailed + describeMobileError(error));
      return;
    }

    if (this._busy.sync === epoch) return;
    this._busy.sync = epoch;
    this._update({ syncing: true, message: null });
    try {
      // Taken in the lane: an undo queued before it has finished, one queued after it refuses
      // the actions it sends. An action is never both undone and sent.
      const actions = await this.lane.run(async () => {
        if (!this._current(epoch)) return null;
        const sent = this._workspace.beginSync();
        this._update({ lockedActions: this._workspace.lockedIds });
        return sent;
      });
      if (actions === null) return;
      if (actions.length === 0) {
        // An undo ahead of it in the lane took the last action back: nothing is sent.
        await this._refreshWithNothingToSend(epoch);
        return;
      }
      const answer = readSyncAnswer(await this._api.sync(actions, token));
      const taken = await this.lane.run(async () => {
        // A session that ended meanwhile left nothing behind, and nothing comes back.
        if (!this._current(epoch)) return false;
        const syncedAt = Timestamp.nowUtc();
        const shown = await this._workspace.takeSyncAnswer(
          actions,
          answer.acceptedIds,
          answer.rejections,
          syncedAt,
        );
        if (!this._current(epoch)) return false;
        this._update({
          ...(shown === null ? {} : { snapshot: shown }),
          shellMessage: null,
          rejections: answer.rejections,
          lastSyncAt: syncedAt,
          ...this._counters(),
        });
        return true;
      });
      // Not for a session that has ended: its refresh would fetch the next session's data.
      if (!taken) return;
      const { settled } = await this._refresh(false, false);
      const summary = syncSummary(answer.acceptedIds.length, answer.rejectedMessages.length);
      this._show(epoch, settled === 0 ? summary : `${summary} ${settledRejectionsText(settled)}`);
    } catch (error) {
      if (error instanceof ApiException && error.code === 'unauthorized') {
        try {
          await this.expire(epoch);
        } catch (cleanupError) {
          this._show(epoch, HOME_MESSAGES.syncFailed + describeMobileError(cleanupError));
        }
      } else {
        this._show(epoch, HOME_MESSAGES.syncFailed + describeMobileError(error));
      }
    } finally {
      // A sync of an ended session leaves the next session's own sync alone.
      if (this._busy.sync === epoch) {
        this._workspace.endSync();
        this._busy.sync = null;
      }
      if (this._current(epoch)) {
        this._update({ syncing: false, lockedActions: this._workspace.lockedIds });
      }
    }
  }

  // --- the reminder to send ----------------------------------------------------------------

  /**
   * A report of the connectivity listener, passed on by the view that follows it: the network
   * back (after a report without one) while unsent actions wait puts the reminder up.
   */
  networkReported(online: boolean): void {
    const before = this._online;
    this._online = online;
    if (online && before === false) this._remindIfUnsent();
  }

  /**
   * The app came to the front or went to the back: back at the front after more than 30
   * minutes (by the session's clock) while unsent actions wait, the reminder goes up.
   */
  presenceReported(presence: AppPresence): void {
    const now = this._clock.now();
    if (presence === 'back') {
      this._backSince ??= now;
      return;
    }
    const since = this._backSince;
    this._backSince = null;
    if (since !== null && now - since > REMINDER_AFTER_MS) this._remindIfUnsent();
  }

  /** The driver closes the reminder. */
  dismissReminder(): void {
    this._update({ reminder: false });
  }

  private _remindIfUnsent(): void {
    if (this._token === null || this._state.phase !== 'signedIn') return;
    if (unsentCount(this._state.pendingActions, this._state.rejections) > 0) {
      this._update({ reminder: true });
    }
  }
}
