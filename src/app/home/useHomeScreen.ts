// Binds the home screen's operations to React state: the fields, "still shown"
// for the mounted screen, the latest inputs, and the pending note dialog.
import { useCallback, useEffect, useLayoutEffect, useState } from 'react';

import type { StopItem } from '../../models';
import type { HomeContext, HomeFields, HomeOperations } from './homeOperations';
import { createHomeOperations, initialHomeFields } from './homeOperations';
import type { HomePageProps } from './homePageProps';
import type { WorkspaceServices } from './workspaceServices';
import { deviceWorkspaceServices } from './workspaceServices';

export type NoteRequest = {
  stop: StopItem;
  finish: (note: string | null) => void;
};

/** The open question before a logout that would lose `unsent` actions. */
export type LogoutRequest = {
  unsent: number;
  finish: (confirmed: boolean) => void;
};

export type HomeScreen = {
  fields: HomeFields;
  operations: HomeOperations;
  noteRequest: NoteRequest | null;
  logoutRequest: LogoutRequest | null;
  refreshing: boolean;
  refresh: () => Promise<void>;
  /** The device services the operations use. */
  services: WorkspaceServices;
};

type Setters = {
  setFields: (update: (previous: HomeFields) => HomeFields) => void;
  setNoteRequest: (update: (previous: NoteRequest | null) => NoteRequest | null) => void;
  setLogoutRequest: (update: (previous: LogoutRequest | null) => LogoutRequest | null) => void;
};

/** The fields with `patch` applied; the same object when it changes nothing (no render). */
function _patched(previous: HomeFields, patch: Partial<HomeFields>): HomeFields {
  const keys = Object.keys(patch) as (keyof HomeFields)[];
  if (keys.every((key) => Object.is(previous[key], patch[key]))) return previous;
  return { ...previous, ...patch };
}

/** The part of the screen that outlives renders: latest inputs, "still shown", the operations. */
class HomeSession {
  private _props: HomePageProps;
  private _fields: HomeFields = initialHomeFields;
  private _shown = false;
  private _deviceServices: WorkspaceServices | null = null;
  readonly operations: HomeOperations;

  constructor(props: HomePageProps, setters: Setters) {
    this._props = props;
    const context: HomeContext = {
      inputs: () => this._props,
      services: () => this._services(),
      isShown: () => this._shown,
      update: (patch) => setters.setFields((previous) => _patched(previous, patch)),
      fields: () => this._fields,
      askNote: (stop) =>
        new Promise<string | null>((resolve) => {
          const request: NoteRequest = {
            stop,
            finish: (note) => {
              if (this._shown) {
                setters.setNoteRequest((current) => (current === request ? null : current));
              }
              resolve(note);
            },
          };
          setters.setNoteRequest(() => request);
        }),
      confirmLogout: (unsent) =>
        new Promise<boolean>((resolve) => {
          const request: LogoutRequest = {
            unsent,
            finish: (confirmed) => {
              if (this._shown) {
                setters.setLogoutRequest((current) => (current === request ? null : current));
              }
              resolve(confirmed);
            },
          };
          setters.setLogoutRequest(() => request);
        }),
      busy: { sync: false, arrival: false },
    };
    this.operations = createHomeOperations(context);
  }

  get props(): HomePageProps {
    return this._props;
  }

  get shown(): boolean {
    return this._shown;
  }

  attach(props: HomePageProps, fields: HomeFields): void {
    this._props = props;
    this._fields = fields;
  }

  show(shown: boolean): void {
    this._shown = shown;
  }

  get services(): WorkspaceServices {
    return this._services();
  }

  private _services(): WorkspaceServices {
    const given = this._props.services;
    if (given) return given;
    this._deviceServices ??= deviceWorkspaceServices();
    return this._deviceServices;
  }
}

export function useHomeScreen(props: HomePageProps): HomeScreen {
  const [fields, setFields] = useState<HomeFields>(initialHomeFields);
  const [noteRequest, setNoteRequest] = useState<NoteRequest | null>(null);
  const [logoutRequest, setLogoutRequest] = useState<LogoutRequest | null>(null);
  const [refreshing, setRefreshing] = useState(false);
  const [session] = useState(
    () => new HomeSession(props, { setFields, setNoteRequest, setLogoutRequest }),
  );

  // Runs before any event can reach the new render, so operations read the current inputs.
  useLayoutEffect(() => {
    session.attach(props, fields);
  });

  useEffect(() => {
    session.show(true);
    return () => session.show(false);
  }, [session]);

  // Every new snapshot object that the screen did not make itself, the first one included,
  // reloads the outbox and the last sync time. Failures keep the previous values.
  useEffect(() => {
    session.operations._snapshotShown(props.bootstrap).catch(() => {});
  }, [session, props.bootstrap]);

  const refresh = useCallback(async () => {
    setRefreshing(true);
    try {
      await session.props.onRefresh({ silent: false });
    } catch {
      // The shell reports the failures of its refresh in its own message.
    } finally {
      if (session.shown) setRefreshing(false);
    }
  }, [session]);

  return {
    fields,
    operations: session.operations,
    noteRequest,
    logoutRequest,
    refreshing,
    refresh,
    services: session.services,
  };
}
