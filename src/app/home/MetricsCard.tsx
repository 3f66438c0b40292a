/*
 * Reads five values from the session state through selectors and lays them out as four chips that
 * wrap onto further rows. Done and total stops share one chip, and the other values get one each.
 * Every chip receives plain strings, so the memoised MetricChip can skip rendering when its text
 * has not changed.
 */
import { memo } from 'react';
import { StyleSheet, View } from 'react-native';

import { formatDateTime } from '../../rules';
import {
  selectDoneCount,
  selectLastSyncAt,
  selectOutboxSize,
  selectStopCount,
  selectTourCount,
} from '../../session/selectors';
import { METRIC_LABELS } from '../../texts';
import { useSessionState } from '../sessionContext';
import { ContainedCard } from './ContainedCard';
import { MetricChip } from './MetricChip';

/**
 * The counters at the top of the screen: tours, done stops, unsent actions, the last sync. With
 * the outbox card below it the two make one card, so the head of the screen stays short.
 */
function MetricsCardView() {
  const tours = useSessionState(selectTourCount);
  const stops = useSessionState(selectStopCount);
  const done = useSessionState(selectDoneCount);
  const outbox = useSessionState(selectOutboxSize);
  const lastSyncAt = useSessionState(selectLastSyncAt);
  // With 3 of 12 stops done the second chip reads "3 / 12". A missing sync time shows the
  // neverSynced text instead of a formatted date.
  return (
    <ContainedCard style={styles.card}>
      <View style={styles.chips}>
        <MetricChip label={METRIC_LABELS.tours} value={String(tours)} icon="map-marker-path" />
        <MetricChip
          label={METRIC_LABELS.stops}
          value={`${done} / ${stops}`}
          icon="format-list-checks"
        />
        <MetricChip label={METRIC_LABELS.outbox} value={String(outbox)} icon="cloud-off-outline" />
        <MetricChip
          label={METRIC_LABELS.lastSync}
          value={lastSyncAt ? formatDateTime(lastSyncAt.toLocal()) : METRIC_LABELS.neverSynced}
          icon="clock-outline"
        />
      </View>
    </ContainedCard>
  );
}

export const MetricsCard = memo(MetricsCardView);

/**
 * The square bottom corners let the card below join on. The chips' own bottom margin of 6 plus the
 * padding of 4 matches the 10 at the top.
 */
const styles = StyleSheet.create({
  card: {
    marginHorizontal: 8,
    marginTop: 8,
    borderBottomLeftRadius: 0,
    borderBottomRightRadius: 0,
  },
  chips: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    paddingHorizontal: 10,
    paddingTop: 10,
    paddingBottom: 4,
  },
});
