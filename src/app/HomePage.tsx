// The driver's workspace: tours, stops, counters and messages from the cached
// snapshot, and the controls that start the driver's operations. Each part binds to the slice
// of the session it shows, so a change renders again only the parts it changed.
//
// From the top: the bar (with the search), the list (with the search field above it while the
// search is open), the card of the next stop pinned at the bottom, and the Snackbar just above
// the card, so it never covers the card's "Erledigt".
import { memo, useCallback, useEffect, useRef, useState, type MutableRefObject } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar, Text } from 'react-native-paper';

import { behindModalProps } from '../platform/modal';
import { driverName } from '../rules';
import { selectWorkingStop } from '../session/layoutSelectors';
import { appBarTitle, HOME_LAYOUT_TEXTS, HOME_TEXTS } from '../texts';
import {
  selectFarArrivalRequest,
  selectLogoutRequest,
  selectNoteRequest,
  selectOutcome,
  selectSyncing,
  selectUser,
} from '../session/selectors';
import { useAppTheme } from './theme';
import { AppBarAction } from './home/AppBarAction';
import type { JumpToStop } from './home/HomeList';
import { HomeList } from './home/HomeList';
import { OfflineBanner } from './home/OfflineBanner';
import { FarArrivalDialog } from './home/FarArrivalDialog';
import { LogoutDialog } from './home/LogoutDialog';
import { NoteDialog } from './home/NoteDialog';
import { OutcomeSnackbar } from './home/OutcomeSnackbar';
import { ReminderBanner } from './home/ReminderBanner';
import { WorkingStopCard } from './home/WorkingStopCard';
import { useOnline } from './home/useOnline';
import { useDriverSession, useSessionState } from './sessionContext';

type HomeAppBarProps = { searchOpen: boolean; onToggleSearch: () => void };

/** The bar at the top: the driver's name, the search, sync and logout. */
const HomeAppBar = memo(function HomeAppBar({ searchOpen, onToggleSearch }: HomeAppBarProps) {
  const theme = useAppTheme();
  const session = useDriverSession();
  const user = useSessionState(selectUser)!;
  const syncing = useSessionState(selectSyncing);
  const syncNow = useCallback(() => void session.syncNow(), [session]);
  const logout = useCallback(() => void session.logout(), [session]);
  const title = appBarTitle(driverName(user));
  return (
    // The title keeps one line and ends with an ellipsis; screen readers get it in full.
    <Appbar.Header style={styles.appbar}>
      <Appbar.Content
        title={
          <Text
            variant="titleLarge"
            role="heading"
            numberOfLines={1}
            ellipsizeMode="tail"
            accessibilityLabel={title}
            style={[styles.appbarTitle, { color: theme.colors.onSurface }]}
          >
            {title}
          </Text>
        }
      />
      <AppBarAction
        icon={searchOpen ? 'close' : 'magnify'}
        label={searchOpen ? HOME_LAYOUT_TEXTS.closeSearch : HOME_LAYOUT_TEXTS.search}
        onPress={onToggleSearch}
      />
      <View style={styles.appbarGap} />
      <AppBarAction
        icon="sync"
        label={HOME_TEXTS.sync}
        loading={syncing}
        disabled={syncing}
        onPress={syncNow}
      />
      {/* Space between the two, so a tap meant for the sync never logs out. */}
      <View style={styles.appbarGap} />
      <AppBarAction icon="logout" label={HOME_TEXTS.logout} onPress={logout} />
    </Appbar.Header>
  );
});

/** The last outcome at the bottom of the screen, `bottom` above it; a queued action is felt. */
const SessionOutcome = memo(function SessionOutcome({ bottom }: { bottom: number }) {
  const session = useDriverSession();
  const outcome = useSessionState(selectOutcome);
  const syncing = useSessionState(selectSyncing);
  const onUndo = useCallback((id: string) => void session.undo(id), [session]);
  const felt = useRef(outcome?.serial ?? null);
  useEffect(() => {
    if (outcome === null || outcome.serial === felt.current) return;
    felt.current = outcome.serial;
    if (outcome.undo !== null) session.services.haptics?.confirm();
  }, [outcome, session]);
  return <OutcomeSnackbar outcome={outcome} syncing={syncing} onUndo={onUndo} bottom={bottom} />;
});

/**
 * Keeps the screen on while the home screen is in front with a tour that has open stops; lets
 * it sleep when every stop is done, when the app goes to the back and when the screen goes.
 */
function useKeepAwakeWhileWorking() {
  const session = useDriverSession();
  const { appState, keepAwake } = session.services;
  // A boolean slice: the home screen renders again when work starts or ends, not per stop.
  const working = useSessionState((state) => selectWorkingStop(state) !== null);
  const [front, setFront] = useState(true);
  useEffect(() => appState?.subscribe((presence) => setFront(presence === 'front')), [appState]);
  const awake = working && front;
  useEffect(() => {
    keepAwake?.set(awake);
  }, [keepAwake, awake]);
  useEffect(() => () => keepAwake?.set(false), [keepAwake]);
}

type ScreenBottomProps = { jumpRef: MutableRefObject<JumpToStop | null>; searchOpen: boolean };

/**
 * The card of the next stop and the Snackbar just above it. The card's height lives here, so a
 * card that grows or shrinks with its stop's texts moves the Snackbar without rendering the
 * rest of the screen again.
 */
const ScreenBottom = memo(function ScreenBottom({ jumpRef, searchOpen }: ScreenBottomProps) {
  const [cardHeight, setCardHeight] = useState(0);
  return (
    <>
      {/* While the search is open its hits take the space: the card comes back with the list. */}
      {searchOpen ? null : <WorkingStopCard jumpRef={jumpRef} onHeight={setCardHeight} />}
      <SessionOutcome bottom={searchOpen ? 0 : cardHeight} />
    </>
  );
});

/** The driver's home screen; it shows the session of the shell around it. */
export function HomePage() {
  const theme = useAppTheme();
  const session = useDriverSession();
  const noteRequest = useSessionState(selectNoteRequest);
  const logoutRequest = useSessionState(selectLogoutRequest);
  const farArrival = useSessionState(selectFarArrivalRequest);
  const online = useOnline(session.services.connectivity);
  const jumpRef = useRef<JumpToStop | null>(null);
  const [searchOpen, setSearchOpen] = useState(false);
  const toggleSearch = useCallback(() => setSearchOpen((open) => !open), []);
  useKeepAwakeWhileWorking();

  const finishNote = useCallback((note: string | null) => session.finishNote(note), [session]);
  const answerLogout = useCallback(
    (confirmed: boolean) => session.answerLogout(confirmed),
    [session],
  );

  return (
    <View style={[styles.screen, { backgroundColor: theme.colors.background }]}>
      {/* While a dialog is open, what it covers is out of reach. */}
      <View
        style={styles.screen}
        {...behindModalProps(noteRequest !== null || logoutRequest !== null || farArrival !== null)}
      >
        <HomeAppBar searchOpen={searchOpen} onToggleSearch={toggleSearch} />
        {online ? null : <OfflineBanner />}
        <ReminderBanner online={online} />
        <HomeList jumpRef={jumpRef} searchOpen={searchOpen} />
        <ScreenBottom jumpRef={jumpRef} searchOpen={searchOpen} />
      </View>
      <NoteDialog stop={noteRequest} onFinish={finishNote} />
      <LogoutDialog unsent={logoutRequest?.unsent ?? null} onAnswer={answerLogout} />
      <FarArrivalDialog />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  appbarGap: { width: 24 },
  appbar: { height: 'auto', minHeight: 64 },
  appbarTitle: { fontSize: 20, paddingVertical: 8 },
});
