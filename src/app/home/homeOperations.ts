// The driver's operations on the home screen: the offline action queue, the
// manual sync, arrival marking, note editing and the hand-off to a navigation
// app. Plain async functions over a small context, so the view only binds them.
import { ApiException, describeMobileError } from '../../api/mobileApiClient';
import type { JsonObject, StopItem } from '../../models';
import { BootstrapPayload, SyncAction, Timestamp } from '../../models';
import {
  ACTION_MESSAGES,
  ACTION_TYPES,
  applyLocalMutation,
  buildArrivalPayload,
  buildPayloadForAction,
  preferredNavigationApp,
  readSyncAnswer,
  syncSummary,
} from '../rules';
import type { HomePageProps } from './homePageProps';
import type { WorkspaceServices } from './workspaceServices';

/** The screen's own fields. */
export type HomeFields = {
  /** The outbox as last read; only its length is shown. */
  pendingActions: readonly SyncAction[];
  syncing: boolean;
  markingArrival: boolean;
  /** The screen's one-line message. */
  message: string | null;
  lastSyncAt: Timestamp | null;
};

export const initialHomeFields: HomeFields = {
  pendingActions: [],
  syncing: false,
  markingArrival: false,
  message: null,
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
  syncFailed: 'Sync fehlgeschlagen: ',
  arrivalFailed: 'Ankunft konnte nicht markiert werden: ',
  locationOff: 'Standortdienste sind deaktiviert.',
  permissionMissing: 'Standortfreigabe fehlt.',
  noNavigationApp: 'Keine Navi-App konnte für diesen Stopp gestartet werden.',
  logoutFailed: 'Abmelden fehlgeschlagen: ',
} as const;

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export type HomeOperations = ReturnType<typeof createHomeOperations>;

export function createHomeOperations(ctx: HomeContext) {
  function show(message: string | null): void {
    if (ctx.isShown()) ctx.update({ message });
  }

  /** Reloads the outbox and the last sync time; both are set in one state change. */
  async function _loadLocalState(): Promise<void> {
    const { store } = ctx.inputs();
    const pendingActions = await store.readPendingActions();
    const lastSyncAt = await store.readLastSyncAt();
    if (ctx.isShown()) ctx.update({ pendingActions, lastSyncAt });
  }

  /**
   * Turns a driver's change of a stop into an action: applies it to the current
   * snapshot and stores the snapshot and the action together. Runs in the shared
   * lane and starts from the shell's current snapshot, so quick taps and a
   * refresh never overwrite each other's effects. Fails with the store's error.
   */
  async function _queueAction(
    stop: StopItem,
    message: string,
    type: string,
    payload: JsonObject = {},
  ): Promise<void> {
    await ctx.inputs().lane.run(async () => {
      const { getSnapshot, store, onBootstrapChanged } = ctx.inputs();
      const snapshot = getSnapshot();
      if (snapshot === null) throw new Error('Keine aktive Sitzung.');
      const current = snapshot.stops.find((candidate) => candidate.id === stop.id) ?? stop;
      const action = new SyncAction({
        clientActionId: ctx.services().uuid.v4(),
        type,
        tourId: current.tourId,
        stopId: current.id,
        occurredAt: Timestamp.nowUtc(),
        payload: buildPayloadForAction(payload, current, type, snapshot.stops),
      });
      const changed = new BootstrapPayload({
        user: snapshot.user,
        tours: snapshot.tours,
        stops: applyLocalMutation(snapshot.stops, action),
        meta: snapshot.meta,
      });
      await store.saveBootstrapAndEnqueue(changed, action);
      onBootstrapChanged(changed);
    });
    try {
      await _loadLocalState();
    } catch {
      // The action is stored; the counters keep their last values until the next reload.
    }
    show(message);
  }

  /** The queue as the stop row's buttons and the note dialog use it: a failure is shown. */
  async function _queueFromRow(
    stop: StopItem,
    message: string,
    type: string,
    payload: JsonObject = {},
  ): Promise<void> {
    try {
      await _queueAction(stop, message, type, payload);
    } catch (error) {
      show(HOME_MESSAGES.actionFailed + describeMobileError(error));
    }
  }

  function _markDone(stop: StopItem): Promise<void> {
    return _queueFromRow(stop, HOME_MESSAGES.done, ACTION_TYPES.done);
  }

  function _skip(stop: StopItem): Promise<void> {
    return _queueFromRow(stop, HOME_MESSAGES.skip, ACTION_TYPES.skip);
  }

  async function _editNote(stop: StopItem): Promise<void> {
    const note = await ctx.askNote(stop);
    if (note === null) return;
    await _queueFromRow(stop, HOME_MESSAGES.note, ACTION_TYPES.note, { note });
  }

  /** Sends the whole outbox in one request and takes over the server's answer. */
  async function _syncNow(): Promise<void> {
    const { store, apiClient, token, onRefresh, onUnauthorized } = ctx.inputs();
    let actions: SyncAction[];
    try {
      if (!(await ctx.services().connectivity.hasNetwork())) {
        show(HOME_MESSAGES.noNetwork);
        return;
      }
      actions = await store.readPendingActions();
      if (actions.length === 0) {
        await onRefresh({ silent: false });
        await _loadLocalState();
        show(HOME_MESSAGES.nothingToSync);
        return;
      }
    } catch (error) {
      show(HOME_MESSAGES.syncFailed + describeMobileError(error));
      return;
    }

    if (ctx.busy.sync) return;
    ctx.busy.sync = true;
    if (ctx.isShown()) ctx.update({ syncing: true, message: null });
    try {
      const answer = readSyncAnswer(await apiClient.sync(actions, token));
      await store.removePendingActions(answer.acceptedIds);
      await store.saveRejectedActionIds(answer.rejectedIds);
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
    _queueAction,
    _markDone,
    _skip,
    _editNote,
    _syncNow,
    _markArrival,
    _openNavigation,
  };
}
