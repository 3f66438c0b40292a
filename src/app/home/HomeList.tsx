// The home screen's list: the cards at the top and the tours with their stops, and above it the
// search field while the search is open. It renders again when the snapshot, the shell message,
// the tour choices or the search change, and then hands the list new items only for what
// changed; every item renders through a memoised row, so an unchanged row does not render again.
//
// The list takes its layout from an offset table of measured heights (rowOffsets), so a jump to
// a stop far down is one scroll to its offset, checked against where the row really stands.
import type { MutableRefObject, ReactNode } from 'react';
import {
  memo,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import type {
  LayoutChangeEvent,
  ListRenderItem,
  NativeScrollEvent,
  NativeSyntheticEvent,
  ViewProps,
} from 'react-native';
import type { CellRendererProps } from '@react-native/virtualized-lists';
import { FlatList, RefreshControl, StyleSheet, View } from 'react-native';
import { Card, Text } from 'react-native-paper';

import type { StopItem } from '../../models';
import { MovedRowGuard, prepareStopTexts } from '../../rules';
import { systemClock } from '../../session';
import type { StopsView } from '../../session/selectors';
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
import { HOME_TEXTS } from '../../texts';
import { useAppTheme } from '../theme';
import { Glyph } from '../AppIcon';
import { DoneRunLine } from './DoneRunLine';
import { DoneStopLine } from './DoneStopLine';
import type { HomeListItem } from './homeListItems';
import { HomeListBuilder } from './homeListItems';
import { MetricsCard } from './MetricsCard';
import { NextStopLine } from './NextStopLine';
import { OutboxCard } from './OutboxCard';
import { RowHint, ROW_HINT_MS } from './RowHint';
import { RowHoldContext } from './rowHold';
import { RowOffsets } from './rowOffsets';
import { StopRow } from './StopRow';
import { StopSearch } from './StopSearch';
import { TourCardBody, TourCardHead } from './TourCard';

/** How often a jump looks for its row while the list has not rendered it yet. */
const JUMP_CHECKS = 6;
/**
 * How long a row the list jumped to must have stood still before the jump lets go, and how long
 * a jump watches at most: rows rendered above it after it landed are measured then, and each
 * measurement moves the estimated offsets of the rows not measured yet, and so the row.
 */
const JUMP_SETTLE_MS = 600;
const JUMP_WATCH_MS = 3000;
/** The hits a keystroke renders at once: a tour's head and the rows that fill the screen. */
const SEARCH_FIRST_ITEMS = 4;
/** The hits' window, in screens: a keystroke renders at most about this many screens of new hits. */
const SEARCH_WINDOW = 3;
/** Room above a row the list jumped to. */
const JUMP_MARGIN = 8;

/** Brings the full row of the stop with this id on screen, opening its tour if need be. */
export type JumpToStop = (stop: { id: string; tourId: string }) => void;

/** The stop whose row just ignored a tap, for the word at the finger; one for the whole list. */
export class RowHintStore {
  private _stopId: string | null = null;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private readonly _listeners = new Set<() => void>();

  readonly subscribe = (listener: () => void) => {
    this._listeners.add(listener);
    return () => void this._listeners.delete(listener);
  };

  get stopId(): string | null {
    return this._stopId;
  }

  show(stopId: string): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = setTimeout(() => this._set(null), ROW_HINT_MS);
    this._set(stopId);
  }

  dispose(): void {
    if (this._timer !== null) clearTimeout(this._timer);
  }

  private _set(stopId: string | null): void {
    if (stopId === this._stopId) return;
    this._stopId = stopId;
    for (const listener of this._listeners) listener();
  }
}

/** What the rows do; one object for the life of the list, so rows get stable props. */
type RowActions = {
  onNavigate: (stop: StopItem) => void;
  onArrival: (stop: StopItem) => void;
  onNote: (stop: StopItem) => void;
  onSkip: (stop: StopItem) => void;
  onDone: (stop: StopItem) => void;
  toggleDoneStop: (stop: StopItem) => void;
  toggleRun: (runId: string) => void;
  toggleTour: (tourId: string, expanded: boolean) => void;
  jumpTo: JumpToStop;
  measure: (item: HomeListItem, height: number) => void;
  mountRow: (key: string, view: View | null) => void;
  hints: RowHintStore;
};

function ShellMessageCard({ text }: { text: string }) {
  const theme = useAppTheme();
  return (
    <Card
      mode="contained"
      style={[styles.card, { backgroundColor: theme.colors.warningContainer }]}
    >
      <Card.Content style={styles.shellMessage}>
        <Glyph name="alert-circle-outline" size={24} color={theme.colors.onWarningContainer} />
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
  const hints = actions.hints;
  const hinted = useSyncExternalStore(hints.subscribe, () => hints.stopId === stop.id);
  return (
    <TourCardBody last={item.last}>
      {hinted ? <RowHint /> : null}
      {item.done && !item.held ? (
        <DoneStopLine
          stop={stop}
          opened={item.opened}
          onToggle={actions.toggleDoneStop}
          sendState={sendState}
        />
      ) : null}
      {fullRow || item.held ? (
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

/** Notes the item's height for the offset table and makes a stop's row findable for a jump. */
function RowFrame({
  item,
  actions,
  children,
}: {
  item: HomeListItem;
  actions: RowActions;
  children: ReactNode;
}) {
  const { measure, mountRow } = actions;
  const onLayout = useCallback(
    (event: LayoutChangeEvent) => measure(item, event.nativeEvent.layout.height),
    [measure, item],
  );
  const key = item.key;
  const ref = useCallback((view: View | null) => mountRow(key, view), [mountRow, key]);
  return (
    <View ref={ref} onLayout={onLayout}>
      {children}
    </View>
  );
}

function HomeListRowView({ item, actions }: { item: HomeListItem; actions: RowActions }) {
  return (
    <RowFrame item={item} actions={actions}>
      <HomeListItemView item={item} actions={actions} />
    </RowFrame>
  );
}

function HomeListItemView({ item, actions }: { item: HomeListItem; actions: RowActions }) {
  switch (item.kind) {
    case 'shellMessage':
      return <ShellMessageCard text={item.text} />;
    case 'metrics':
      return <MetricsCard />;
    case 'outbox':
      return <OutboxCard />;
    case 'doneRun':
      return (
        <TourCardBody last={item.last}>
          <DoneRunLine
            runId={item.runId}
            count={item.count}
            all={item.all}
            doneAt={item.doneAt}
            opened={item.opened}
            onToggle={actions.toggleRun}
          />
        </TourCardBody>
      );
    case 'noTours':
      return (
        <Card style={styles.card}>
          <Card.Content>
            <Text variant="bodyLarge">{HOME_TEXTS.noTours}</Text>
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
          <NextStopLine stop={item.stop} onPress={() => actions.jumpTo(item.stop)} />
        </TourCardBody>
      );
    case 'stop':
      return <StopListItem item={item} actions={actions} />;
  }
}

/** One item of the list; renders again only when its item changes. */
const HomeListRow = memo(HomeListRowView);

const keyOf = (item: HomeListItem) => item.key;

type CellProps = CellRendererProps<HomeListItem>;

/**
 * The list's box around each item, which renders again only when its item, place or layout
 * callback changes. The list renders the box of every item on screen whenever its data
 * changes (with a new focus callback each time, for the same item), so without this a tap that
 * changes one row renders dozens of boxes. The box's content is the item's row for
 * `renderItem`, so a new `renderItem` makes a new kind of box.
 */
function cellFor(_renderItem: ListRenderItem<HomeListItem>) {
  return memo(
    function HomeListCell({ style, onLayout, onFocusCapture, children }: CellProps) {
      return (
        // The focus callback is the list's own (it notes the cell that holds the focus); React
        // Native's types leave it out.
        <View style={style} onLayout={onLayout} {...({ onFocusCapture } as ViewProps)}>
          {children}
        </View>
      );
    },
    (before, after) =>
      before.item === after.item &&
      before.index === after.index &&
      before.style === after.style &&
      before.onLayout === after.onLayout,
  );
}

const NO_HELD: ReadonlySet<string> = new Set();

/** The held stops after `view` replaced `before`: newly done ones join, no longer done ones go. */
function nextHeld(
  before: StopsView,
  view: StopsView,
  held: ReadonlySet<string>,
  holdMs: number,
): ReadonlySet<string> {
  const ids = new Set<string>();
  for (const id of held) {
    const position = view.positionOf(id);
    if (position !== undefined && view.stops[position].status === 'done') ids.add(id);
  }
  const changed = holdMs <= 0 ? null : view.changesSince(before);
  for (const position of changed ?? []) {
    const stop = view.stops[position];
    if (stop.status === 'done' && before.stops[position].status !== 'done') ids.add(stop.id);
  }
  if (ids.size === held.size && [...ids].every((id) => held.has(id))) return held;
  return ids.size === 0 ? NO_HELD : ids;
}

/** The held stops as the list's views follow one another. */
class HeldStops {
  private _view: StopsView | null = null;
  private _ids: ReadonlySet<string> = NO_HELD;

  /** The held stops once `view` is shown; the first view shown holds none. */
  idsFor(view: StopsView, holdMs: number): ReadonlySet<string> {
    if (this._view !== null && this._view !== view) {
      this._ids = nextHeld(this._view, view, this._ids, holdMs);
    }
    this._view = view;
    return this._ids;
  }

  /** Lets the stop go; whether it was held. */
  letGo(id: string): boolean {
    if (!this._ids.has(id)) return false;
    const left = new Set(this._ids);
    left.delete(id);
    this._ids = left.size === 0 ? NO_HELD : left;
    return true;
  }
}

/**
 * The stops a local change has just done, whose full rows keep their place and height for
 * `holdMs`; then they shrink to their done lines. A refresh holds nothing.
 */
function useHeldStops(view: StopsView, holdMs: number): ReadonlySet<string> {
  // Derived from the views the list has shown, beside the list's state: a state set in the
  // render would run the list's whole render twice for every tap. A stop its timer lets go
  // renders the list again.
  const [held] = useState(() => new HeldStops());
  const [, letGo] = useReducer((count: number) => count + 1, 0);
  const ids = held.idsFor(view, holdMs);
  const timers = useRef(new Map<string, ReturnType<typeof setTimeout>>());
  useEffect(() => {
    const running = timers.current;
    for (const [id, timer] of running) {
      if (ids.has(id)) continue;
      clearTimeout(timer);
      running.delete(id);
    }
    for (const id of ids) {
      if (running.has(id)) continue;
      const timer = setTimeout(() => {
        running.delete(id);
        if (held.letGo(id)) letGo();
      }, holdMs);
      running.set(id, timer);
    }
  }, [held, ids, holdMs]);
  useEffect(() => {
    const running = timers.current;
    return () => running.forEach((timer) => clearTimeout(timer));
  }, []);
  return ids;
}

export type HomeListProps = {
  /** Set to the list's jump while the list is shown. */
  jumpRef: MutableRefObject<JumpToStop | null>;
  /** Whether the search field stands above the list. */
  searchOpen: boolean;
};

function HomeListView({ jumpRef, searchOpen }: HomeListProps) {
  const theme = useAppTheme();
  const session = useDriverSession();
  const snapshot = useSessionState(selectSnapshot)!;
  const shellMessage = useSessionState(selectShellMessage);
  const expandedChoices = useSessionState(selectExpandedTours);
  const refreshing = useSessionState(selectRefreshing);
  const holdMs = useContext(RowHoldContext);
  const [query, setQuery] = useState('');
  const [openedDoneStops, setOpenedDoneStops] = useState<ReadonlySet<string>>(() => new Set());
  const [openedRuns, setOpenedRuns] = useState<ReadonlySet<string>>(() => new Set());
  const listRef = useRef<FlatList<HomeListItem>>(null);
  const [builder] = useState(() => new HomeListBuilder());
  const [guard] = useState(() => new MovedRowGuard());
  const [hints] = useState(() => new RowHintStore());
  useEffect(() => () => hints.dispose(), [hints]);
  const [offsets] = useState(() => new RowOffsets());
  const rows = useRef(new Map<string, View>());
  const scrollY = useRef(0);
  const listHeight = useRef(0);
  const listView = useRef<View>(null);
  const pendingJump = useRef<{
    id: string;
    tourId: string;
    checks: number;
    startedAt: number;
    /** Since when the row has stood where it should; null while it is off. */
    stillSince: number | null;
    /** Where the jump last scrolled the list to. */
    setY: number;
  } | null>(null);

  // A keystroke renders the field, its hits and the rows in one render: the hits always count
  // the rows below them.
  const view = stopsViewOf(snapshot);
  const heldStops = useHeldStops(view, holdMs);
  const items = useMemo(
    () =>
      builder.build(view, {
        shellMessage,
        expandedChoices,
        query: query,
        openedDoneStops,
        openedRuns,
        heldStops,
      }),
    [builder, view, shellMessage, expandedChoices, query, openedDoneStops, openedRuns, heldStops],
  );
  offsets.setItems(items);
  // The hits of the query the rows show: they change together.
  const hits = builder.hits;
  const itemsRef = useRef(items);
  useLayoutEffect(() => {
    itemsRef.current = items;
  }, [items]);

  // Where each row stood at the last change of the snapshot, to ignore taps on a row that
  // has just slid under the finger. Noted when the change is on the screen, before any tap.
  const clock = session.services.clock ?? systemClock;
  useLayoutEffect(() => guard.track(view, clock.now()), [guard, view, clock]);

  // A jump: one scroll to the row's offset in the table, then a look where the row really
  // stands (rows above it may have been measured meanwhile) and a correction, until it has
  // stood still for a moment; a scroll of the driver's own ends the watch.
  const runJumpRef = useRef<() => void>(() => undefined);
  const runJump = useCallback(() => {
    const jump = pendingJump.current;
    const list = listRef.current;
    if (jump === null || list === null) return;
    const index = itemsRef.current.findIndex(
      (item) =>
        item.kind === 'stop' && item.stop.id === jump.id && item.stop.tourId === jump.tourId,
    );
    if (index < 0) return;
    const item = itemsRef.current[index];
    const height = offsets.heightOf(item);
    const room = listHeight.current;
    // A row taller than the list shows its bottom, where its "Erledigt" is.
    const top = offsets.offsetOf(index) - JUMP_MARGIN;
    const target =
      room > 0 && height + 2 * JUMP_MARGIN > room ? top + height + 2 * JUMP_MARGIN - room : top;
    list.scrollToOffset({ offset: Math.max(0, target), animated: false });
    scrollY.current = Math.max(0, target);
    jump.setY = scrollY.current;
    const check = () => {
      const now = pendingJump.current;
      if (now !== jump) return;
      jump.checks += 1;
      const row = rows.current.get(item.key);
      const frame = listView.current;
      if (row === undefined || frame === null) {
        if (jump.checks < JUMP_CHECKS) requestAnimationFrame(() => runJumpRef.current());
        else pendingJump.current = null;
        return;
      }
      frame.measureInWindow((_x, listTop, _w, shownHeight) => {
        row.measureInWindow((_rx, rowTop, _rw, rowHeight) => {
          if (pendingJump.current !== jump) return;
          const wantTop =
            rowHeight + 2 * JUMP_MARGIN > shownHeight
              ? listTop + shownHeight - rowHeight - JUMP_MARGIN
              : listTop + JUMP_MARGIN;
          const off = rowTop - wantTop;
          const at = Date.now();
          if (at - jump.startedAt > JUMP_WATCH_MS) {
            pendingJump.current = null;
            return;
          }
          if (Math.abs(off) <= 2) {
            jump.stillSince ??= at;
            if (at - jump.stillSince >= JUMP_SETTLE_MS) pendingJump.current = null;
            else requestAnimationFrame(() => requestAnimationFrame(check));
            return;
          }
          jump.stillSince = null;
          const next = Math.max(0, scrollY.current + off);
          listRef.current?.scrollToOffset({ offset: next, animated: false });
          scrollY.current = next;
          jump.setY = next;
          requestAnimationFrame(() => requestAnimationFrame(check));
        });
      });
    };
    requestAnimationFrame(() => requestAnimationFrame(check));
  }, [offsets]);

  useLayoutEffect(() => {
    runJumpRef.current = runJump;
    // Once landed, the row is only watched: a change of the list does not scroll it again.
    if (pendingJump.current !== null && pendingJump.current.stillSince === null) runJump();
  }, [items, runJump]);

  const actions = useMemo<RowActions>(() => {
    const onStop = (work: (stop: StopItem) => unknown) => (stop: StopItem) => {
      if (guard.ignores(stop, clock.now())) {
        hints.show(stop.id);
        return;
      }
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
      toggleRun: (runId) =>
        setOpenedRuns((previous) => {
          const next = new Set(previous);
          if (!next.delete(runId)) next.add(runId);
          return next;
        }),
      toggleTour: (tourId, expanded) => session.toggleTour(tourId, expanded),
      jumpTo: (stop) => {
        pendingJump.current = {
          id: stop.id,
          tourId: stop.tourId,
          checks: 0,
          startedAt: Date.now(),
          stillSince: null,
          setY: scrollY.current,
        };
        const shown = session.state.snapshot;
        if (shown !== null) {
          const choice = session.state.expandedTours.get(stop.tourId);
          const tourStops = stopsViewOf(shown).tours.get(stop.tourId);
          const open = choice ?? (shown.tours.length === 1 && (tourStops?.firstOpen ?? -1) >= 0);
          if (!open) session.toggleTour(stop.tourId, false);
        }
        runJump();
      },
      measure: (item, height) => {
        offsets.measure(item, height);
      },
      mountRow: (key, row) => {
        if (row === null) rows.current.delete(key);
        else rows.current.set(key, row);
      },
      hints,
    };
  }, [session, clock, guard, hints, offsets, runJump]);

  useLayoutEffect(() => {
    jumpRef.current = actions.jumpTo;
    return () => {
      if (jumpRef.current === actions.jumpTo) jumpRef.current = null;
    };
  }, [jumpRef, actions]);

  // Closing the search empties it and puts the list back where the driver left it.
  const [searchWas, setSearchWas] = useState(searchOpen);
  if (searchWas !== searchOpen) {
    setSearchWas(searchOpen);
    if (!searchOpen) setQuery('');
  }
  // The hits are a list of their own, which renders first the hits that fill the screen and
  // the rest in the frames after; the list of stops would keep its window and render at once as
  // many hits as it had rows in it. While the query changes the hits' list stays, with a
  // smaller window, so a keystroke renders the hits it adds and keeps the others. A new list
  // stands at the top.
  const listKey = hits === null ? 'stops' : 'hits';
  useLayoutEffect(() => {
    scrollY.current = 0;
  }, [listKey]);
  const scrollBeforeSearch = useRef<number | null>(null);
  const restoreScroll = useRef<number | null>(null);
  useLayoutEffect(() => {
    if (searchOpen) {
      if (scrollBeforeSearch.current === null) scrollBeforeSearch.current = scrollY.current;
      return;
    }
    if (scrollBeforeSearch.current !== null) restoreScroll.current = scrollBeforeSearch.current;
    scrollBeforeSearch.current = null;
  }, [searchOpen]);
  useLayoutEffect(() => {
    const back = restoreScroll.current;
    if (back === null || query !== '') return;
    restoreScroll.current = null;
    listRef.current?.scrollToOffset({ offset: back, animated: false });
    scrollY.current = back;
  }, [searchOpen, query, items]);
  // A new query starts its hits at the top. A list already there is left alone: a scroll
  // forces the browser to lay the page out before the keystroke's render is done.
  useLayoutEffect(() => {
    if (!searchOpen || query === '' || scrollY.current === 0) return;
    listRef.current?.scrollToOffset({ offset: 0, animated: false });
    scrollY.current = 0;
  }, [searchOpen, query]);

  const renderItem = useCallback<ListRenderItem<HomeListItem>>(
    ({ item }) => <HomeListRow item={item} actions={actions} />,
    [actions],
  );
  const cell = useMemo(() => cellFor(renderItem), [renderItem]);
  const getItemLayout = useCallback(
    (_data: ArrayLike<HomeListItem> | null | undefined, index: number) => offsets.layoutOf(index),
    [offsets],
  );
  const onScroll = useCallback((event: NativeSyntheticEvent<NativeScrollEvent>) => {
    const y = event.nativeEvent.contentOffset.y;
    scrollY.current = y;
    // The driver scrolled after the jump landed: the list is his again.
    const jump = pendingJump.current;
    if (jump !== null && jump.stillSince !== null && Math.abs(y - jump.setY) > 1) {
      pendingJump.current = null;
    }
  }, []);
  const onListLayout = useCallback((event: LayoutChangeEvent) => {
    listHeight.current = event.nativeEvent.layout.height;
  }, []);
  const prepareSearch = useCallback(
    () => prepareStopTexts(session.state.snapshot?.stops ?? []),
    [session],
  );
  const refresh = useCallback(() => void session.pullToRefresh(), [session]);
  const refreshControl = useMemo(
    () => (
      <RefreshControl refreshing={refreshing} onRefresh={refresh} colors={[theme.colors.primary]} />
    ),
    [refreshing, refresh, theme.colors.primary],
  );

  return (
    <View style={styles.frame}>
      {searchOpen ? (
        <StopSearch query={query} onChange={setQuery} hits={hits} onFocus={prepareSearch} />
      ) : null}
      <View ref={listView} style={styles.frame} onLayout={onListLayout}>
        <FlatList
          key={listKey}
          ref={listRef}
          testID="home-list"
          data={items}
          keyExtractor={keyOf}
          renderItem={renderItem}
          CellRendererComponent={cell}
          getItemLayout={getItemLayout}
          onScroll={onScroll}
          scrollEventThrottle={16}
          keyboardShouldPersistTaps="handled"
          initialNumToRender={hits === null ? 8 : SEARCH_FIRST_ITEMS}
          maxToRenderPerBatch={4}
          windowSize={hits === null ? 5 : SEARCH_WINDOW}
          contentContainerStyle={styles.content}
          refreshControl={refreshControl}
        />
      </View>
    </View>
  );
}

/** The list; renders again only when its own props or slices change. */
export const HomeList = memo(HomeListView);

const styles = StyleSheet.create({
  frame: { flex: 1 },
  // Room below the last row, so the Snackbar over the bottom never hides its buttons.
  content: { paddingBottom: 88 },
  card: { marginHorizontal: 8, marginTop: 12 },
  shellMessage: { flexDirection: 'row', alignItems: 'center' },
  shellMessageText: { flex: 1, marginLeft: 12 },
});
