// The driver's workspace: tours, stops, counters and messages from the cached
// snapshot, and the controls that start the driver's operations. Each part binds to the slice
// of the session it shows, so a change renders again only the parts it changed.
import { memo, useCallback } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar, Text } from 'react-native-paper';

import { behindModalProps } from '../platform/modal';
import { driverName } from '../rules';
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
import { HomeList } from './home/HomeList';
import { OfflineBanner } from './home/OfflineBanner';
import { FarArrivalDialog } from './home/FarArrivalDialog';
import { LogoutDialog } from './home/LogoutDialog';
import { NoteDialog } from './home/NoteDialog';
import { OutcomeSnackbar } from './home/OutcomeSnackbar';
import { ReminderBanner } from './home/ReminderBanner';
import { useOnline } from './home/useOnline';
import { useDriverSession, useSessionState } from './sessionContext';

/** The bar at the top: the driver's name, sync and logout. */
const HomeAppBar = memo(function HomeAppBar() {
  const theme = useAppTheme();
  const session = useDriverSession();
  const user = useSessionState(selectUser)!;
  const syncing = useSessionState(selectSyncing);
  const syncNow = useCallback(() => void session.syncNow(), [session]);
  const logout = useCallback(() => void session.logout(), [session]);
  return (
    // The bar grows with its title, which wraps at large text instead of being cut.
    <Appbar.Header style={styles.appbar}>
      <Appbar.Content
        title={
          <Text
            variant="titleLarge"
            role="heading"
            style={[styles.appbarTitle, { color: theme.colors.onSurface }]}
          >
            {`Kurvano · ${driverName(user)}`}
          </Text>
        }
      />
      <AppBarAction
        icon="sync"
        label="Jetzt synchronisieren"
        loading={syncing}
        disabled={syncing}
        onPress={syncNow}
      />
      {/* Space between the two, so a tap meant for the sync never logs out. */}
      <View style={styles.appbarGap} />
      <AppBarAction icon="logout" label="Abmelden" onPress={logout} />
    </Appbar.Header>
  );
});

/** The last outcome at the bottom of the screen. */
const SessionOutcome = memo(function SessionOutcome() {
  const session = useDriverSession();
  const outcome = useSessionState(selectOutcome);
  const syncing = useSessionState(selectSyncing);
  const onUndo = useCallback((id: string) => void session.undo(id), [session]);
  return <OutcomeSnackbar outcome={outcome} syncing={syncing} onUndo={onUndo} />;
});

/** The driver's home screen; it shows the session of the shell around it. */
export function HomePage() {
  const theme = useAppTheme();
  const session = useDriverSession();
  const noteRequest = useSessionState(selectNoteRequest);
  const logoutRequest = useSessionState(selectLogoutRequest);
  const farArrival = useSessionState(selectFarArrivalRequest);
  const online = useOnline(session.services.connectivity);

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
        <HomeAppBar />
        {online ? null : <OfflineBanner />}
        <ReminderBanner online={online} />
        <HomeList />
        <SessionOutcome />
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
