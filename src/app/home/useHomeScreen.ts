// Binds the home screen's operations to React state: the fields, a mounted ref
// for "still shown", the latest inputs, and the pending note dialog.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import type { StopItem } from '../../models';
import type { HomeFields, HomeOperations } from './homeOperations';
import { createHomeOperations, initialHomeFields } from './homeOperations';
import type { HomePageProps } from './homePageProps';
import { deviceWorkspaceServices } from './workspaceServices';

export type NoteRequest = {
  stop: StopItem;
  finish: (note: string | null) => void;
};

export type HomeScreen = {
  fields: HomeFields;
  operations: HomeOperations;
  noteRequest: NoteRequest | null;
  refreshing: boolean;
  refresh: () => Promise<void>;
};

export function useHomeScreen(props: HomePageProps): HomeScreen {
  const [fields, setFields] = useState<HomeFields>(initialHomeFields);
  const [noteRequest, setNoteRequest] = useState<NoteRequest | null>(null);
  const [refreshing, setRefreshing] = useState(false);

  const propsRef = useRef(props);
  propsRef.current = props;
  const shownRef = useRef(false);
  const deviceServicesRef = useRef<ReturnType<typeof deviceWorkspaceServices> | null>(null);

  useEffect(() => {
    shownRef.current = true;
    return () => {
      shownRef.current = false;
    };
  }, []);

  const operations = useMemo(
    () =>
      createHomeOperations({
        inputs: () => propsRef.current,
        services: () => {
          const given = propsRef.current.services;
          if (given) return given;
          deviceServicesRef.current ??= deviceWorkspaceServices();
          return deviceServicesRef.current;
        },
        isShown: () => shownRef.current,
        update: (patch) => setFields((previous) => ({ ...previous, ...patch })),
        askNote: (stop) =>
          new Promise<string | null>((resolve) => {
            const request: NoteRequest = {
              stop,
              finish: (note) => {
                if (shownRef.current) {
                  setNoteRequest((current) => (current === request ? null : current));
                }
                resolve(note);
              },
            };
            setNoteRequest(request);
          }),
        busy: { sync: false, arrival: false },
      }),
    [],
  );

  // Every new snapshot object, the first one included, reloads the outbox and
  // the last sync time. Failures keep the previous values.
  useEffect(() => {
    operations._loadLocalState().catch(() => {});
  }, [operations, props.bootstrap]);

  const refresh = useCallback(async () => {
    setRefreshing(true);
    try {
      await propsRef.current.onRefresh({ silent: false });
    } catch {
      // The shell reports the failures of its refresh in its own message.
    } finally {
      if (shownRef.current) setRefreshing(false);
    }
  }, []);

  return { fields, operations, noteRequest, refreshing, refresh };
}
