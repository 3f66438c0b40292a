// The driver's operations on the home screen: the offline action queue, the
// manual sync, arrival marking, note editing and the hand-off to a navigation
// app. Plain async functions over a small context, so the view only binds them.
import { ApiException, describeMobileError } from '../../api/mobileApiClient';
import type { BootstrapPayload, JsonObject, StopItem } from '../../models';
import { SyncAction, Timestamp } from '../../models';
import {
  ACTION_MESSAGES,
  ACTION_TYPES,
  buildArrivalPayload,
  buildPayloadForAction,
  preferredNavigationApp,
  readSyncAnswer,
  syncSummary,
} from '../rules';
import { UndoRefusedError } from '../localWorkspace';
import type { HomePageProps } from './homePageProps';
import type { WorkspaceServices } from './workspaceServices';

/** The screen's own fields. */
export type HomeFields = {
  /** The outbox as last read; only its length is shown. */
  pendingActions: readonly SyncAction[];
  /** Outbox rows that cannot be read: kept, never sent. */
  unreadableActions: number;
  /** The actions the last sync answer rejected: client action id → the server's message or null. */
  rejections: ReadonlyMap<string, string | null>;
  syncing: boolean;
  markingArrival: boolean;
  /** The screen's one-line message. */
  message: string | null;
  /** The last outcome, also shown at the bottom of the screen; a new one has a new serial. */
  outcome: Outcome | null;
  lastSyncAt: Timestamp | null;
};

/**
 * An outcome of one of the screen's operations; `undo` is the client action id of the action
 * it reports when that action can be taken back.
 */
export type Outcome = { text: string; serial: number; undo: string | null };

export const initialHomeFields: HomeFields = {
  pendingActions: [],
  unreadableActions: 0,
  rejections: new Map(),
  syncing: false,
  markingArrival: false,
  message: null,
  outcome: null,
  lastSyncAt: null,
};

export type HomeContext = {
  /** The inputs of the screen as last rendered. */
  inputs(): HomePageProps;
  services(): WorkspaceServices;
  /** Whether the screen is still shown; no state change once it is gone. */
  isShown(): boolean;
  /** One state change. */
  update(patch: Partial<HomeFields>): void;
  /** The fields as last set. */
  fields(): HomeFields;
  /** Opens the note dialog; the trimmed text, or null when it was closed without saving. */
  askNote(stop: StopItem): Promise<string | null>;
  /** Asks whether to log out although `unsent` actions would be lost; true to go on. */
  confirmLogout(unsent: number): Promise<boolean>;
  /**
   * Guards set synchronously, so two taps in the same turn of the event loop
   * (before the disabled controls are rendered) start one operation.
   */
  busy: { sync: boolean; arrival: boolean };
};

export const HOME_MESSAGES = {
  ...ACTION_MESSAGES,
  actionFailed: 'Aktion konnte nicht gespeichert werden: ',
  noNetwork: 'Kein Netz. Offline-Daten bleiben lokal gespeichert.',
  nothingToSync: 'Keine offenen Aktionen. Daten wurden frisch geladen.',
  nothingToSend: 'Keine offenen Aktionen.',
  syncFailed: 'Sync fehlgeschlagen: ',
  arrivalFailed: 'Ankunft konnte nicht markiert werden: ',
  locationOff: 'Standortdienste sind deaktiviert.',
  permissionMissing: 'Standortfreigabe fehlt.',
  noNavigationApp: 'Keine Navi-App konnte für diesen Stopp gestartet werden.',
  logoutFailed: 'Abmelden fehlgeschlagen: ',
  undone: 'Aktion rückgängig gemacht.',
  undoFailed: 'Rückgängig fehlgeschlagen: ',
} as const;

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export type HomeOperations = ReturnType<typeof createHomeOperations>;

export function createHomeOperations(ctx: HomeContext) {
  let outcomes = 0;
  /** The last snapshot this screen handed to the shell after a change of its own. */
  let handedOver: BootstrapPayload | null = null;

  /** Reports an outcome: in the outbox card and at the bottom of the screen. */
  function show(message: string, undo: string | null = null): void {
    if (ctx.isShown()) {
      ctx.update({ message, outcome: { text: message, serial: ++outcomes, undo } });
    }
  }

  /** Makes the workspace's shown snapshot the shell's, after a change made on this screen. */
  function _handOver(shown: BootstrapPayload): void {
    handedOver = shown;
    ctx.inputs().onBootstrapChanged(shown);
  }

  /**
   * The outbox counters as the workspace holds them, with the outcome `message` when given,
   * in one state change: a tap costs one render of the screen, and no read of the store.
   */
  function _showCounters(message?: string, undo: string | null = null): void {
    if (!ctx.isShown()) return;
    const { workspace } = ctx.inputs();
    ctx.update({
      pendingActions: workspace.pendingActions,
      unreadableActions: workspace.unreadableActions,
      ...(message === undefined
        ? {}
        : { message, outcome: { text: message, serial: ++outcomes, undo } }),
    });
  }

  /**
   * Reloads the outbox (as the workspace holds it), the last sync time and the last answer's
   * rejections; all are set in one state change.
   */
  async function _loadLocalState(): Promise<void> {
    const { store, workspace } = ctx.inputs();
    const lastSyncAt = await store.readLastSyncAt();
    const rejections = await store.readRejections();
    if (ctx.isShown()) {
      ctx.update({
        pendingActions: workspace.pendingActions,
        unreadableActions: workspace.unreadableActions,
        rejections,
        lastSyncAt,
      });
    }
  }

  /**
   * The shell shows a new snapshot. One that this screen handed over itself needs nothing
   * more (its counters are set); any other one (a refresh, the first one) reloads the outbox
   * counters and the last sync time.
   */
  async function _snapshotShown(snapshot: BootstrapPayload): Promise<void> {
    if (snapshot === handedOver) return;
    await _loadLocalState();
  }

  /**
   * Turns a driver's change of a stop into an action: stores it as one outbox row and shows
   * its effect. Runs in the shared lane and starts from the snapshot shown at that moment, so
   * quick taps and a refresh never overwrite each other's effects; an action whose effect
   * the stop already shows (a second "Erledigt", the same note) is not queued, and its
   * message is shown all the same. Gives the queued action, or null when nothing was
   * queued. Fails with the store's error.
   */
  async function _queueAction(
    stop: StopItem,
    message: string,
    type: string,
    payload: JsonObject = {},
  ): Promise<SyncAction | null> {
    const { workspace } = ctx.inputs();
    const queued = await workspace.lane.run(async () => {
      if (workspace.shown === null) throw new Error('Keine aktive Sitzung.');
      const action = await workspace.queue((_shown, stops) => {
        const current = stops.find(stop.id) ?? stop;
        return new SyncAction({
          clientActionId: ctx.services().uuid.v4(),
          type,
          tourId: current.tourId,
          stopId: current.id,
          occurredAt: Timestamp.nowUtc(),
          payload: buildPayloadForAction(payload, current, type, stops),
        });
      });
      if (action !== null && workspace.shown !== null) _handOver(workspace.shown);
      // Also when nothing was queued: the stop shows the effect either way. Set in the same
      // turn as the snapshot, so both come in one render.
      _showCounters(message, action?.clientActionId ?? null);
      return action;
    });
    return queued;
  }

  /**
   * Takes back one action that has not been sent: it leaves the outbox and the stop shows
   * what it showed without it. Fails with `UndoRefusedError` (its message is for the driver)
   * when a running sync has sent the action or it is no longer in the outbox, and with the
   * store's error.
   */
  async function _undoAction(clientActionId: string): Promise<void> {
    await ctx.inputs().onUndoAction(clientActionId);
    _showCounters();
  }

  /** "Rückgängig" of an outcome: takes the action back and says how that went. */
  async function _undo(clientActionId: string): Promise<void> {
    try {
      await _undoAction(clientActionId);
      show(HOME_MESSAGES.undone);
    } catch (error) {
      show(
        error instanceof UndoRefusedError
          ? error.message
          : HOME_MESSAGES.undoFailed + describeMobileError(error),
      );
    }
  }

  /** The queue as the stop row's buttons and the note dialog use it: a failure is shown. */
  async function _queueFromRow(
    stop: StopItem,
    message: string,
    type: string,
    payload: JsonObject = {},
  ): Promise<SyncAction | null> {
    try {
      return await _queueAction(stop, message, type, payload);
    } catch (error) {
      show(HOME_MESSAGES.actionFailed + describeMobileError(error));
      return null;
    }
  }

  function _markDone(stop: StopItem): Promise<SyncAction | null> {
    return _queueFromRow(stop, HOME_MESSAGES.done, ACTION_TYPES.done);
  }

  function _skip(stop: StopItem): Promise<SyncAction | null> {
    return _queueFromRow(stop, HOME_MESSAGES.skip, ACTION_TYPES.skip);
  }

  async function _editNote(stop: StopItem): Promise<SyncAction | null> {
    const note = await ctx.askNote(stop);
    if (note === null) return null;
    return _queueFromRow(stop, HOME_MESSAGES.note, ACTION_TYPES.note, { note });
  }

  /** Sends the whole outbox in one request and takes over the server's answer. */
  async function _syncNow(): Promise<void> {
    const { store, apiClient, token, onRefresh, onUnauthorized, workspace } = ctx.inputs();
    try {
      if (!(await ctx.services().connectivity.hasNetwork())) {
        show(HOME_MESSAGES.noNetwork);
        return;
      }
      // Unreadable rows are not sent; they stay in the table and are only counted.
      if (workspace.pendingActions.length === 0) {
        const refreshed = await onRefresh({ silent: false });
        await _loadLocalState();
        // The shell message tells why a refresh failed; this line must not claim fresh data then.
        show(refreshed ? HOME_MESSAGES.nothingToSync : HOME_MESSAGES.nothingToSend);
        return;
      }
    } catch (error) {
      show(HOME_MESSAGES.syncFailed + describeMobileError(error));
      return;
    }

    if (ctx.busy.sync) return;
    ctx.busy.sync = true;
    if (ctx.isShown()) ctx.update({ syncing: true, message: null });
    const actions = workspace.beginSync();
    try {
      const answer = readSyncAnswer(await apiClient.sync(actions, token));
      await workspace.lane.run(async () => {
        const shown = await workspace.takeSyncAnswer(actions, answer.acceptedIds);
        if (shown !== null) ctx.inputs().onBootstrapChanged(shown);
      });
      if (ctx.isShown()) ctx.update({ rejections: answer.rejections });
      try {
        await store.saveRejections(answer.rejections);
      } catch {
        // The stops say so until the screen is left; the sync itself has gone through.
      }
      await store.saveLastSyncAt(Timestamp.nowUtc());
      await onRefresh({ silent: false });
      await _loadLocalState();
      show(syncSummary(answer.acceptedIds.length, answer.rejectedMessages.length));
    } catch (error) {
      if (error instanceof ApiException && error.code === 'unauthorized') {
        try {
          await onUnauthorized();
        } catch (cleanupError) {
          show(HOME_MESSAGES.syncFailed + describeMobileError(cleanupError));
        }
      } else {
        show(HOME_MESSAGES.syncFailed + describeMobileError(error));
      }
    } finally {
      workspace.endSync();
      ctx.busy.sync = false;
      if (ctx.isShown()) ctx.update({ syncing: false });
    }
  }

  /** Records the driver's arrival at a stop with a GPS fix. Never fails towards its caller. */
  async function _markArrival(stop: StopItem): Promise<void> {
    if (ctx.busy.arrival) return;
    ctx.busy.arrival = true;
    if (ctx.isShown()) ctx.update({ markingArrival: true, message: null });
    try {
      const { location } = ctx.services();
      if (!(await location.servicesEnabled())) throw new Error(HOME_MESSAGES.locationOff);
      let permission = await location.checkPermission();
      if (permission === 'denied') permission = await location.requestPermission();
      if (permission === 'denied' || permission === 'deniedForever') {
        throw new Error(HOME_MESSAGES.permissionMissing);
      }
      const fix = await location.currentPosition();
      // A fix that arrives after the screen was closed belongs to a session that
      // has ended: it is not queued.
      if (!ctx.isShown()) return;
      const payload = buildArrivalPayload(fix, stop, Timestamp.nowUtc().toLocal());
      await _queueAction(stop, HOME_MESSAGES.arrival, ACTION_TYPES.arrival, payload);
    } catch (error) {
      show(HOME_MESSAGES.arrivalFailed + errorText(error));
    } finally {
      ctx.busy.arrival = false;
      if (ctx.isShown()) ctx.update({ markingArrival: false });
    }
  }

  /** Hands the stop's destination to the driver's preferred navigation app. */
  async function _openNavigation(stop: StopItem): Promise<void> {
    const { bootstrap, launcher } = ctx.inputs();
    const tour = bootstrap.tours.find((candidate) => candidate.id === stop.tourId) ?? null;
    let started = false;
    try {
      started =
        (await launcher.launchForStop(preferredNavigationApp(bootstrap), stop, tour)) === true;
    } catch {
      started = false;
    }
    if (!started) show(HOME_MESSAGES.noNavigationApp);
  }

  /**
   * Logs out; when unsent actions would be lost the driver is asked first. A failed local
   * clean-up leaves him signed in and is shown.
   */
  async function _logout(): Promise<void> {
    let unsent: number;
    try {
      unsent = await ctx.inputs().store.countPendingActions();
    } catch {
      // The count as last read; the question is still asked when it showed unsent work.
      unsent = ctx.fields().pendingActions.length;
    }
    if (unsent > 0 && !(await ctx.confirmLogout(unsent))) return;
    try {
      await ctx.inputs().onLogout();
    } catch (error) {
      show(HOME_MESSAGES.logoutFailed + describeMobileError(error));
    }
  }

  return {
    _logout,
    _loadLocalState,
    _snapshotShown,
    _queueAction,
    _undoAction,
    _undo,
    _markDone,
    _skip,
    _editNote,
    _syncNow,
    _markArrival,
    _openNavigation,
  };
}
