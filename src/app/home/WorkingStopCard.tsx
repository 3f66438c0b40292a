// The pinned card of the working tour's next stop, bound to its own slices: it renders again
// when the working stop or the arrival's progress changes, not for other taps.
import type { MutableRefObject } from 'react';
import { memo, useCallback, useEffect, useMemo, useState } from 'react';
import type { LayoutChangeEvent } from 'react-native';
import { View } from 'react-native';

import type { StopItem } from '../../models';
import { MOVED_ROW_GUARD_MS } from '../../rules/rowMoves';
import { systemClock } from '../../session';
import { selectWorkingStop } from '../../session/layoutSelectors';
import { selectMarkingArrival } from '../../session/selectors';
import { tourTitle } from '../../rules';
import { useDriverSession, useSessionState } from '../sessionContext';
import type { JumpToStop } from './HomeList';
import { NextStopCard } from './NextStopCard';
import { RowHint, ROW_HINT_MS } from './RowHint';

/** How long the card stands out after its stop changed: a little longer than the tap guard. */
export const FRESH_STOP_MS = 1200;

export type WorkingStopCardProps = {
  jumpRef: MutableRefObject<JumpToStop | null>;
  /** The card's height, 0 while no card is shown; the Snackbar stands above it. */
  onHeight: (height: number) => void;
};

function WorkingStopCardView({ jumpRef, onHeight }: WorkingStopCardProps) {
  const session = useDriverSession();
  const working = useSessionState(selectWorkingStop);
  const markingArrival = useSessionState(selectMarkingArrival);
  const clock = session.services.clock ?? systemClock;
  const stop = working?.stop ?? null;
  const stopKey = stop === null ? null : `${stop.tourId}\u0000${stop.id}`;

  // When the card's stop changes, its buttons ignore taps for the guard time of a moved row,
  // so a second quick tap never lands on the stop that took the place of the one meant. The
  // first stop comes with the screen; a later one is announced to screen readers.
  const [shown, setShown] = useState<{ key: string | null; at: number }>({
    key: stopKey,
    at: -Infinity,
  });
  let changedAt = shown.at;
  if (shown.key !== stopKey) {
    changedAt = clock.now();
    setShown({ key: stopKey, at: changedAt });
  }
  const announce = changedAt !== -Infinity;

  // A new stop on the card is also seen: the card stands out for a moment in its accent colour.
  const [fadedAt, setFadedAt] = useState(-Infinity);
  const fresh = changedAt !== -Infinity && fadedAt !== changedAt;
  useEffect(() => {
    if (changedAt === -Infinity) return;
    const timer = setTimeout(() => setFadedAt(changedAt), FRESH_STOP_MS);
    return () => clearTimeout(timer);
  }, [changedAt]);

  const [hint, setHint] = useState(0);
  useEffect(() => {
    if (hint === 0) return;
    const timer = setTimeout(() => setHint(0), ROW_HINT_MS);
    return () => clearTimeout(timer);
  }, [hint]);

  const guarded = useCallback(
    (work: (current: StopItem) => unknown) => () => {
      if (stop === null) return;
      if (clock.now() - changedAt < MOVED_ROW_GUARD_MS) {
        setHint((count) => count + 1);
        return;
      }
      void work(stop);
    },
    [clock, stop, changedAt],
  );
  const onDone = useMemo(() => guarded((current) => session.markDone(current)), [guarded, session]);
  const onNavigate = useMemo(
    () => guarded((current) => session.openNavigation(current)),
    [guarded, session],
  );
  const onArrival = useMemo(
    () => guarded((current) => session.markArrival(current)),
    [guarded, session],
  );
  const onShowInList = useCallback(() => {
    if (stop !== null) jumpRef.current?.(stop);
  }, [jumpRef, stop]);

  const onLayout = useCallback(
    (event: LayoutChangeEvent) => onHeight(event.nativeEvent.layout.height),
    [onHeight],
  );
  useEffect(() => {
    if (working === null) onHeight(0);
  }, [working, onHeight]);

  if (working === null) return null;
  return (
    <View onLayout={onLayout} testID="next-stop-card">
      {hint > 0 ? <RowHint /> : null}
      <NextStopCard
        stop={working.stop}
        tourTitle={tourTitle(working.tour)}
        onDone={onDone}
        onNavigate={onNavigate}
        onArrival={onArrival}
        onShowInList={onShowInList}
        doneDisabled={working.stop.status === 'done'}
        arrivalDisabled={markingArrival}
        announce={announce}
        fresh={fresh}
      />
    </View>
  );
}

/** The working tour's next stop, pinned at the bottom of the home screen. */
export const WorkingStopCard = memo(WorkingStopCardView);
