// The home screen's list: the cards at the top, the search and the tours with their stops.
// It renders again when the snapshot, the shell message, the tour choices or the search change,
// and then hands the list new items only for what changed; every item renders through a
// memoised row, so an unchanged row does not render again.
import { memo, useCallback, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { ListRenderItem } from 'react-native';
import { FlatList, RefreshControl, StyleSheet } from 'react-native';
import { Card, Icon, Text } from 'react-native-paper';

import type { StopItem } from '../../models';
import { MovedRowGuard, prepareStopTexts } from '../../rules';
import { systemClock } from '../../session';
import {
  selectExpandedTours,
  selectMarkingArrival,
  selectRefreshing,
  selectShellMessage,
  selectSnapshot,
  selectStopSendState,
  stopsViewOf,
} from '../../session/selectors';
import { useDriverSession, useSessionState } from '../sessionContext';
import { useAppTheme } from '../theme';
import { DoneStopLine } from './DoneStopLine';
import type { HomeListItem } from './homeListItems';
import { HomeListBuilder } from './homeListItems';
import { MetricsCard } from './MetricsCard';
import { NextStopLine } from './NextStopLine';
import { OutboxCard } from './OutboxCard';
import { StopRow } from './StopRow';
import { StopSearch } from './StopSearch';
import { TourCardBody, TourCardHead } from './TourCard';

/** How often a scroll to a row not laid out yet is tried again, each after one more frame. */
const SCROLL_RETRIES = 3;

/** What the rows do; one object for the life of the list, so rows get stable props. */
type RowActions = {
  onNavigate: (stop: StopItem) => void;
  onArrival: (stop: StopItem) => void;
  onNote: (stop: StopItem) => void;
  onSkip: (stop: StopItem) => void;
  onDone: (stop: StopItem) => void;
  toggleDoneStop: (stop: StopItem) => void;
  toggleTour: (tourId: string, expanded: boolean) => void;
  scrollToItem: (key: string) => void;
  search: (query: string) => void;
  prepareSearch: () => void;
};

function ShellMessageCard({ text }: { text: string }) {
  const theme = useAppTheme();
  return (
    <Card
      mode="contained"
      style={[styles.card, { backgroundColor: theme.colors.warningContainer }]}
    >
      <Card.Content style={styles.shellMessage}>
        <Icon source="alert-circle-outline" size={24} color={theme.colors.onWarningContainer} />
        <Text
          variant="bodyLarge"
          style={[styles.shellMessageText, { color: theme.colors.onWarningContainer }]}
        >
          {text}
        </Text>
      </Card.Content>
    </Card>
  );
}

type StopItemProps = { item: Extract<HomeListItem, { kind: 'stop' }>; actions: RowActions };

/** A stop of a tour: its done line, its full row, or both; with its own send state. */
function StopListItem({ item, actions }: StopItemProps) {
  const { stop } = item;
  const fullRow = !item.done || item.opened;
  const sendState = useSessionState((state) => selectStopSendState(state, stop.id));
  const markingArrival = useSessionState((state) => fullRow && selectMarkingArrival(state));
  return (
    <TourCardBody last={item.last}>
      {item.done ? (
        <DoneStopLine
          stop={stop}
          opened={item.opened}
          onToggle={actions.toggleDoneStop}
          sendState={sendState}
        />
      ) : null}
      {fullRow ? (
        <StopRow
          stop={stop}
          markingArrival={markingArrival}
          onNavigate={actions.onNavigate}
          onArrival={actions.onArrival}
          onNote={actions.onNote}
          onSkip={actions.onSkip}
          onDone={actions.onDone}
          sendState={sendState}
        />
      ) : null}
    </TourCardBody>
  );
}

function HomeListRowView({ item, actions }: { item: HomeListItem; actions: RowActions }) {
  switch (item.kind) {
    case 'shellMessage':
      return <ShellMessageCard text={item.text} />;
    case 'metrics':
      return <MetricsCard />;
    case 'outbox':
      return <OutboxCard />;
    case 'search':
      return (
        <StopSearch
          query={item.query}
          onChange={actions.search}
          hits={item.hits}
          onFocus={actions.prepareSearch}
        />
      );
    case 'noTours':
      return (
        <Card style={styles.card}>
          <Card.Content>
            <Text variant="bodyLarge">Aktuell sind keine Touren für diesen Fahrer geladen.</Text>
          </Card.Content>
        </Card>
      );
    case 'tour':
      return (
        <TourCardHead
          title={item.title}
          subtitle={item.subtitle}
          facts={item.facts}
          expanded={item.expanded}
          hasBody={item.hasBody}
          onToggle={
            item.searching ? undefined : () => actions.toggleTour(item.tour.id, item.expanded)
          }
        />
      );
    case 'nextStop':
      return (
        <TourCardBody last={false}>
          <NextStopLine stop={item.stop} onPress={() => actions.scrollToItem(item.targetKey)} />
        </TourCardBody>
      );
    case 'stop':
      return <StopListItem item={item} actions={actions} />;
  }
}

/** One item of the list; renders again only when its item changes. */
const HomeListRow = memo(HomeListRowView);

const keyOf = (item: HomeListItem) => item.key;

export function HomeList() {
  const theme = useAppTheme();
  const session = useDriverSession();
  const snapshot = useSessionState(selectSnapshot)!;
  const shellMessage = useSessionState(selectShellMessage);
  const expandedChoices = useSessionState(selectExpandedTours);
  const refreshing = useSessionState(selectRefreshing);
  const [query, setQuery] = useState('');
  const [openedDoneStops, setOpenedDoneStops] = useState<ReadonlySet<string>>(() => new Set());
  const listRef = useRef<FlatList<HomeListItem>>(null);
  const scrollRetries = useRef(0);
  const [builder] = useState(() => new HomeListBuilder());
  const [guard] = useState(() => new MovedRowGuard());

  // A keystroke renders the field, its hits and the rows in one render: the hits always count
  // the rows below them.
  const view = stopsViewOf(snapshot);
  const items = useMemo(
    () => builder.build(view, { shellMessage, expandedChoices, query, openedDoneStops }),
    [builder, view, shellMessage, expandedChoices, query, openedDoneStops],
  );
  const itemsRef = useRef(items);
  useLayoutEffect(() => {
    itemsRef.current = items;
  }, [items]);

  // Where each row stood at the last change of the snapshot, to ignore taps on a row that
  // has just slid under the finger. Noted when the change is on the screen, before any tap.
  const clock = session.services.clock ?? systemClock;
  useLayoutEffect(() => guard.track(view, clock.now()), [guard, view, clock]);

  const actions = useMemo<RowActions>(() => {
    const onStop = (work: (stop: StopItem) => unknown) => (stop: StopItem) => {
      if (guard.ignores(stop, clock.now())) return;
      void work(stop);
    };
    return {
      onNavigate: onStop((stop) => session.openNavigation(stop)),
      onArrival: onStop((stop) => session.markArrival(stop)),
      onNote: onStop((stop) => session.editNote(stop)),
      onSkip: onStop((stop) => session.skip(stop)),
      onDone: onStop((stop) => session.markDone(stop)),
      toggleDoneStop: (stop) =>
        setOpenedDoneStops((previous) => {
          const next = new Set(previous);
          if (!next.delete(stop.id)) next.add(stop.id);
          return next;
        }),
      toggleTour: (tourId, expanded) => session.toggleTour(tourId, expanded),
      scrollToItem: (key) => {
        const index = itemsRef.current.findIndex((item) => item.key === key);
        if (index < 0) return;
        scrollRetries.current = 0;
        listRef.current?.scrollToIndex({ index, viewPosition: 0, animated: true });
      },
      search: setQuery,
      prepareSearch: () => prepareStopTexts(session.state.snapshot?.stops ?? []),
    };
  }, [session, clock, guard]);

  // Rows have no fixed height, so a row far below the rendered window cannot be reached at
  // once: the list first jumps to where it is estimated to be, then tries again.
  const onScrollToIndexFailed = useCallback(
    (info: { index: number; averageItemLength: number }) => {
      const list = listRef.current;
      if (list === null) return;
      list.scrollToOffset({ offset: info.averageItemLength * info.index, animated: false });
      if (scrollRetries.current >= SCROLL_RETRIES) return;
      scrollRetries.current += 1;
      requestAnimationFrame(() =>
        listRef.current?.scrollToIndex({ index: info.index, viewPosition: 0, animated: true }),
      );
    },
    [],
  );

  const renderItem = useCallback<ListRenderItem<HomeListItem>>(
    ({ item }) => <HomeListRow item={item} actions={actions} />,
    [actions],
  );
  const refresh = useCallback(() => void session.pullToRefresh(), [session]);
  const refreshControl = useMemo(
    () => (
      <RefreshControl refreshing={refreshing} onRefresh={refresh} colors={[theme.colors.primary]} />
    ),
    [refreshing, refresh, theme.colors.primary],
  );

  return (
    <FlatList
      ref={listRef}
      data={items}
      keyExtractor={keyOf}
      renderItem={renderItem}
      onScrollToIndexFailed={onScrollToIndexFailed}
      keyboardShouldPersistTaps="handled"
      initialNumToRender={8}
      // Small batches in a window of two screens above and below: each render of the list
      // while it scrolls stays short (measured at 5,000 stops, 4× CPU: 51 frames per second
      // and no frame over 100 ms, against 43 and 133 ms with batches of 8 in 7 screens).
      maxToRenderPerBatch={4}
      windowSize={5}
      contentContainerStyle={styles.content}
      refreshControl={refreshControl}
    />
  );
}

const styles = StyleSheet.create({
  // Room below the last row, so the Snackbar over the bottom never hides its buttons.
  content: { paddingBottom: 88 },
  card: { marginHorizontal: 8, marginTop: 12 },
  shellMessage: { flexDirection: 'row', alignItems: 'center' },
  shellMessageText: { flex: 1, marginLeft: 12 },
});
