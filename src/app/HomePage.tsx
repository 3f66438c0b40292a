// The driver's workspace: tours, stops, counters and messages from the cached
// snapshot, and the controls that start the driver's operations.
import { useCallback, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { ListRenderItem } from 'react-native';
import { FlatList, RefreshControl, StyleSheet, View } from 'react-native';
import { Appbar, Button, Card, Icon, ProgressBar, Text } from 'react-native-paper';

import type { StopItem } from '../models';
import { behindModalProps } from '../platform/modal';
import {
  driverName,
  formatDateTime,
  isFreshlyMoved,
  prepareStopTexts,
  stopSendStates,
  trackRowMoves,
} from '../rules';
import type { RowPlaces } from '../rules';
import { systemClock } from '../session';
import { outboxTitle } from '../texts';
import { useAppTheme, useLargeText } from './theme';
import { AppBarAction } from './home/AppBarAction';
import { DoneStopLine } from './home/DoneStopLine';
import { NextStopLine } from './home/NextStopLine';
import { OfflineBanner } from './home/OfflineBanner';
import { StopSearch } from './home/StopSearch';
import { MetricChip } from './home/MetricChip';
import { LogoutDialog } from './home/LogoutDialog';
import { NoteDialog } from './home/NoteDialog';
import { OutcomeSnackbar } from './home/OutcomeSnackbar';
import { StopRow } from './home/StopRow';
import { TourCardBody, TourCardHead } from './home/TourCard';
import type { HomeListItem } from './home/homeListItems';
import { buildHomeListItems, isDone } from './home/homeListItems';
import { useOnline } from './home/useOnline';
import { useDriverSession, useSessionState } from './sessionContext';

const DEFAULT_SUBTITLE = 'App liest lokal zuerst und synchronisiert gesammelt.';
const SENDING = 'Wird gesendet …';
/** How often a scroll to a row not laid out yet is tried again, each after one more frame. */
const SCROLL_RETRIES = 3;

/** The driver's home screen; it shows the session of the shell around it. */
export function HomePage() {
  const theme = useAppTheme();
  // At large text the "Sync" button stands below the outbox texts instead of squeezing them.
  const large = useLargeText();
  const session = useDriverSession();
  const fields = useSessionState((state) => state);
  const bootstrap = fields.snapshot!;
  const shellMessage = fields.shellMessage;
  const { noteRequest, logoutRequest, refreshing } = fields;
  const { services } = session;
  const online = useOnline(services.connectivity);
  const [query, setQuery] = useState('');
  const [openedDoneStops, setOpenedDoneStops] = useState<ReadonlySet<string>>(() => new Set());
  const listRef = useRef<FlatList<HomeListItem>>(null);
  const scrollRetries = useRef(0);

  const items = useMemo(
    () =>
      buildHomeListItems(bootstrap, {
        shellMessage,
        expandedChoices: fields.expandedTours,
        query,
        openedDoneStops,
      }),
    [bootstrap, shellMessage, fields.expandedTours, query, openedDoneStops],
  );

  const toggleTour = useCallback(
    (tourId: string, expanded: boolean) => session.toggleTour(tourId, expanded),
    [session],
  );

  const toggleDoneStop = useCallback((stop: StopItem) => {
    setOpenedDoneStops((previous) => {
      const next = new Set(previous);
      if (!next.delete(stop.id)) next.add(stop.id);
      return next;
    });
  }, []);

  const scrollToItem = useCallback(
    (key: string) => {
      const index = items.findIndex((item) => item.key === key);
      if (index < 0) return;
      scrollRetries.current = 0;
      listRef.current?.scrollToIndex({ index, viewPosition: 0, animated: true });
    },
    [items],
  );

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

  const syncNow = useCallback(() => void session.syncNow(), [session]);
  const logout = useCallback(() => void session.logout(), [session]);
  const refresh = useCallback(() => void session.pullToRefresh(), [session]);
  const onUndo = useCallback((id: string) => void session.undo(id), [session]);

  // Where each row stood at the last change of the snapshot, to ignore taps on a row that
  // has just slid under the finger. Noted when the change is on the screen, before any tap.
  const clock = services.clock ?? systemClock;
  const rowPlaces = useRef<RowPlaces>(new Map());
  useLayoutEffect(() => {
    rowPlaces.current = trackRowMoves(rowPlaces.current, bootstrap, clock.now());
  }, [bootstrap, clock]);
  const onStop = useCallback(
    (work: (stop: StopItem) => unknown) => (stop: StopItem) => {
      if (isFreshlyMoved(rowPlaces.current, stop, clock.now())) return;
      void work(stop);
    },
    [clock],
  );
  const onNavigate = useMemo(
    () => onStop((stop) => session.openNavigation(stop)),
    [onStop, session],
  );
  const onArrival = useMemo(() => onStop((stop) => session.markArrival(stop)), [onStop, session]);
  const onNote = useMemo(() => onStop((stop) => session.editNote(stop)), [onStop, session]);
  const onSkip = useMemo(() => onStop((stop) => session.skip(stop)), [onStop, session]);
  const onDone = useMemo(() => onStop((stop) => session.markDone(stop)), [onStop, session]);

  const finishNote = useCallback((note: string | null) => session.finishNote(note), [session]);
  const answerLogout = useCallback(
    (confirmed: boolean) => session.answerLogout(confirmed),
    [session],
  );

  const extraData = useMemo(() => ({ fields, query }), [fields, query]);
  const doneCount = bootstrap.stops.filter(isDone).length;
  const pendingCount = fields.pendingActions.length + fields.unreadableActions;
  const sendStates = useMemo(
    () => stopSendStates(fields.pendingActions, fields.rejections),
    [fields.pendingActions, fields.rejections],
  );

  const renderItem: ListRenderItem<HomeListItem> = ({ item }) => {
    switch (item.kind) {
      case 'shellMessage':
        return (
          <Card
            mode="contained"
            style={[styles.card, { backgroundColor: theme.colors.warningContainer }]}
          >
            <Card.Content style={styles.shellMessage}>
              <Icon
                source="alert-circle-outline"
                size={24}
                color={theme.colors.onWarningContainer}
              />
              <Text
                variant="bodyLarge"
                style={[styles.shellMessageText, { color: theme.colors.onWarningContainer }]}
              >
                {item.text}
              </Text>
            </Card.Content>
          </Card>
        );
      case 'metrics':
        return (
          <Card style={styles.card}>
            <Card.Content style={styles.chips}>
              <MetricChip
                label="Touren"
                value={String(bootstrap.tours.length)}
                icon="map-marker-path"
              />
              <MetricChip
                label="Stopps"
                value={`${doneCount} / ${bootstrap.stops.length}`}
                icon="format-list-checks"
              />
              <MetricChip label="Offline" value={String(pendingCount)} icon="cloud-off-outline" />
              <MetricChip
                label="Letzter Sync"
                value={fields.lastSyncAt ? formatDateTime(fields.lastSyncAt.toLocal()) : 'noch nie'}
                icon="clock-outline"
              />
            </Card.Content>
          </Card>
        );
      case 'outbox':
        return (
          <Card style={styles.card}>
            <View style={[styles.outbox, large && styles.stackedOutbox]}>
              <View style={styles.outboxMain}>
                <Icon source="cloud-sync" size={28} color={theme.colors.primary} />
                <View style={styles.outboxTexts}>
                  <Text variant="titleMedium" style={styles.outboxTitle}>
                    {outboxTitle(fields.pendingActions.length, fields.unreadableActions)}
                  </Text>
                  <Text
                    variant="bodyMedium"
                    style={[styles.outboxSubtitle, { color: theme.colors.onSurfaceVariant }]}
                  >
                    {fields.message ?? (fields.syncing ? SENDING : DEFAULT_SUBTITLE)}
                  </Text>
                </View>
              </View>
              <Button
                mode="contained"
                onPress={syncNow}
                disabled={fields.syncing}
                style={large ? styles.stackedSync : null}
                contentStyle={styles.syncButton}
              >
                Sync
              </Button>
            </View>
            {fields.syncing ? (
              <ProgressBar
                indeterminate
                color={theme.colors.primary}
                accessibilityLabel={SENDING}
                style={styles.progress}
              />
            ) : null}
          </Card>
        );
      case 'search':
        return (
          <StopSearch
            query={query}
            onChange={setQuery}
            hits={item.hits}
            onFocus={() => prepareStopTexts(bootstrap.stops)}
          />
        );
      case 'noTours':
        return (
          <Card style={styles.card}>
            <Card.Content>
              <Text variant="bodyLarge">Aktuell sind keine Touren für diesen Kurvano geladen.</Text>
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
            onToggle={item.searching ? undefined : () => toggleTour(item.tour.id, item.expanded)}
          />
        );
      case 'nextStop':
        return (
          <TourCardBody last={false}>
            <NextStopLine stop={item.stop} onPress={() => scrollToItem(item.targetKey)} />
          </TourCardBody>
        );
      case 'stop':
        return (
          <TourCardBody last={item.last}>
            {item.done ? (
              <DoneStopLine
                stop={item.stop}
                opened={item.opened}
                onToggle={toggleDoneStop}
                sendState={sendStates.get(item.stop.id)}
              />
            ) : null}
            {item.done && !item.opened ? null : (
              <StopRow
                stop={item.stop}
                markingArrival={fields.markingArrival}
                onNavigate={onNavigate}
                onArrival={onArrival}
                onNote={onNote}
                onSkip={onSkip}
                onDone={onDone}
                sendState={sendStates.get(item.stop.id)}
              />
            )}
          </TourCardBody>
        );
    }
  };

  return (
    <View style={[styles.screen, { backgroundColor: theme.colors.background }]}>
      {/* While a dialog is open, what it covers is out of reach. */}
      <View
        style={styles.screen}
        {...behindModalProps(noteRequest !== null || logoutRequest !== null)}
      >
        {/* The bar grows with its title, which wraps at large text instead of being cut. */}
        <Appbar.Header style={styles.appbar}>
          <Appbar.Content
            title={
              <Text
                variant="titleLarge"
                role="heading"
                style={[styles.appbarTitle, { color: theme.colors.onSurface }]}
              >
                {`Kurvano · ${driverName(bootstrap.user)}`}
              </Text>
            }
          />
          <AppBarAction
            icon="sync"
            label="Jetzt synchronisieren"
            loading={fields.syncing}
            disabled={fields.syncing}
            onPress={syncNow}
          />
          {/* Space between the two, so a tap meant for the sync never logs out. */}
          <View style={styles.appbarGap} />
          <AppBarAction icon="logout" label="Abmelden" onPress={logout} />
        </Appbar.Header>
        {online ? null : <OfflineBanner />}
        <FlatList
          ref={listRef}
          data={items}
          keyExtractor={(item) => item.key}
          renderItem={renderItem}
          extraData={extraData}
          onScrollToIndexFailed={onScrollToIndexFailed}
          keyboardShouldPersistTaps="handled"
          initialNumToRender={8}
          maxToRenderPerBatch={8}
          windowSize={7}
          contentContainerStyle={styles.content}
          refreshControl={
            <RefreshControl
              refreshing={refreshing}
              onRefresh={refresh}
              colors={[theme.colors.primary]}
            />
          }
        />
        <OutcomeSnackbar outcome={fields.outcome} syncing={fields.syncing} onUndo={onUndo} />
      </View>
      <NoteDialog stop={noteRequest} onFinish={finishNote} />
      <LogoutDialog unsent={logoutRequest?.unsent ?? null} onAnswer={answerLogout} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  // Room below the last row, so the Snackbar over the bottom never hides its buttons.
  content: { paddingBottom: 88 },
  card: { marginHorizontal: 8, marginTop: 12 },
  shellMessage: { flexDirection: 'row', alignItems: 'center' },
  shellMessageText: { flex: 1, marginLeft: 12 },
  chips: { flexDirection: 'row', flexWrap: 'wrap' },
  outbox: { flexDirection: 'row', alignItems: 'center', padding: 16 },
  stackedOutbox: { flexDirection: 'column', alignItems: 'stretch' },
  outboxMain: { flexDirection: 'row', alignItems: 'center', flexGrow: 1, flexShrink: 1 },
  outboxTexts: { flexGrow: 1, flexShrink: 1, marginHorizontal: 12 },
  stackedSync: { alignSelf: 'flex-end', marginTop: 12 },
  outboxTitle: { fontWeight: 'bold' },
  outboxSubtitle: { fontSize: 15, marginTop: 2 },
  progress: { marginHorizontal: 16, marginBottom: 12 },
  syncButton: { minHeight: 48, paddingHorizontal: 8 },
  appbarGap: { width: 24 },
  appbar: { height: 'auto', minHeight: 64 },
  appbarTitle: { fontSize: 20, paddingVertical: 8 },
});
