// The driver's open and closed tour cards, kept in the local store so that the next start
// shows them the same way.
import { useCallback, useEffect, useRef, useState } from 'react';

import type { TourItem } from '../../models';
import type { LocalStore } from '../../storage/localStore';

export type ExpandedTours = {
  choices: ReadonlyMap<string, boolean>;
  /** Opens a closed card and closes an open one; `tours` are the snapshot's tours. */
  toggle: (tourId: string, expanded: boolean, tours: readonly TourItem[]) => void;
};

export function useExpandedTours(store: LocalStore): ExpandedTours {
  const [choices, setChoices] = useState<ReadonlyMap<string, boolean>>(() => new Map());
  // The choices made in this run, which win over what the store still has to deliver.
  const madeHere = useRef<Map<string, boolean>>(new Map());
  const current = useRef<ReadonlyMap<string, boolean>>(choices);

  useEffect(() => {
    let shown = true;
    store
      .readExpandedTours()
      .then((stored) => {
        if (!shown) return;
        const merged = new Map([...stored, ...madeHere.current]);
        current.current = merged;
        setChoices(merged);
      })
      // Unreadable: the cards keep their default state.
      .catch(() => {});
    return () => {
      shown = false;
    };
  }, [store]);

  const toggle = useCallback(
    (tourId: string, expanded: boolean, tours: readonly TourItem[]) => {
      madeHere.current.set(tourId, !expanded);
      // Only tours of the snapshot are kept, so the entry does not grow with old tours.
      const ids = new Set(tours.map((tour) => tour.id));
      const next = new Map([...current.current].filter(([id]) => ids.has(id)));
      next.set(tourId, !expanded);
      current.current = next;
      setChoices(next);
      // A failed write only costs the card's state at the next start.
      store.saveExpandedTours(next).catch(() => {});
    },
    [store],
  );

  return { choices, toggle };
}
