import { memo, useCallback, useLayoutEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import type { StopItem } from '../../models';
import type { StopSendState } from '../../rules';
import { needsAddressCheck, statusLabel, stopAddressLine, stopTitle } from '../../rules';
import { selectArrivalStopId, selectStopUndo } from '../../session/selectors';
import { STOP_ACTION_LABELS, STOP_ROW_TEXTS } from '../../texts';
import { useDriverSession, useSessionState } from '../sessionContext';
import { useAppTheme, useLargeText, type AppTheme } from '../theme';
import { Glyph } from '../AppIcon';
import { colorStyle } from '../keptStyles';
import { ActionButton } from './ActionButton';
import { InfoBadge } from './InfoBadge';
import { SendBadges } from './SendBadges';
import { isDone } from './homeListItems';
import { ThemedText } from './ThemedText';

export type StopRowProps = {
  stop: StopItem;
  /** While an arrival is being marked every "Ankunft" button is disabled. */
  markingArrival: boolean;
  onNavigate: (stop: StopItem) => void;
  onArrival: (stop: StopItem) => void;
  onNote: (stop: StopItem) => void;
  onSkip: (stop: StopItem) => void;
  onDone: (stop: StopItem) => void;
  /** Its actions on the way to the server; none when nothing of the stop waits. */
  sendState?: StopSendState;
};

function isBlank(text: string | null): text is null {
  return text === null || text.trim() === '';
}

/** Green for a done stop, the theme's primary colour otherwise. */
export function statusColor(status: string, theme: AppTheme): string {
  return status === 'done' ? theme.colors.success : theme.colors.primary;
}

/**
 * A row button's accessible name: its visible label, then the stop it acts on, so that a
 * screen reader going through the list says which stop each button belongs to.
 */
export function stopButtonName(label: string, stopName: string): string {
  const name = stopName.trim();
  return name === '' ? label : `${label}, ${name}`;
}

type StopActionButtonProps = {
  label: string;
  stopName: string;
  icon: string;
  onPress?: () => void;
  /** A button its own press disables ("Erledigt", "Überspringen"); see `ActionButton`. */
  keepsFocus?: boolean;
};

/** An outlined button with a small icon; without a callback it is disabled. */
function StopActionButton({ label, stopName, icon, onPress, keepsFocus }: StopActionButtonProps) {
  return (
    <ActionButton
      mode="outlined"
      label={label}
      icon={icon}
      onPress={onPress}
      accessibilityLabel={stopButtonName(label, stopName)}
      style={styles.button}
      contentStyle={styles.buttonContent}
      labelStyle={styles.buttonLabel}
      compact
      keepsFocus={keepsFocus}
    />
  );
}

/**
 * "Rückgängig" for the stop's newest unsent action, while it can be taken back (unsent and not
 * on its way to the server); nothing otherwise.
 */
function RowUndo({ stopId, stopName }: { stopId: string; stopName: string }) {
  const session = useDriverSession();
  const undo = useSessionState((state) => selectStopUndo(state, stopId));
  if (undo === null) return null;
  return (
    <ActionButton
      mode="outlined"
      label={STOP_ROW_TEXTS.undo}
      icon="undo"
      onPress={() => void session.undo(undo)}
      accessibilityLabel={stopButtonName(STOP_ROW_TEXTS.undo, stopName)}
      style={styles.undo}
      contentStyle={styles.buttonContent}
      labelStyle={styles.buttonLabel}
      compact
    />
  );
}

/** "GPS wird gesucht …" while the stop's arrival waits for its fix. */
function Locating({ stopId }: { stopId: string }) {
  const locating = useSessionState((state) => selectArrivalStopId(state) === stopId);
  if (!locating) return null;
  return (
    <View accessibilityLiveRegion="polite" style={styles.locating}>
      <InfoBadge icon="crosshairs-gps" text={STOP_ROW_TEXTS.locating} />
    </View>
  );
}

function StopRowView({
  stop,
  markingArrival,
  onNavigate,
  onArrival,
  onNote,
  onSkip,
  onDone,
  sendState,
}: StopRowProps) {
  const theme = useAppTheme();
  // At large text the status square stands above the title, which then has the row's width.
  const large = useLargeText();
  // The buttons act on the stop as it is when pressed; their callbacks stay the same while the
  // row changes, so a tap that changes the stop renders only the buttons whose state it changed.
  const current = useRef(stop);
  useLayoutEffect(() => {
    current.current = stop;
  }, [stop]);
  const navigate = useCallback(() => onNavigate(current.current), [onNavigate]);
  const arrive = useCallback(() => onArrival(current.current), [onArrival]);
  const editNote = useCallback(() => onNote(current.current), [onNote]);
  const skip = useCallback(() => onSkip(current.current), [onSkip]);
  const finish = useCallback(() => onDone(current.current), [onDone]);
  const done = isDone(stop);
  const color = statusColor(stop.status, theme);
  const address = stopAddressLine(stop);
  const name = stopTitle(stop);
  return (
    <View style={[styles.row, colorStyle('borderColor', theme.colors.outlineVariant)]}>
      <View style={[styles.head, large && styles.stackedHead]}>
        <View
          style={[
            styles.statusSquare,
            large && styles.stackedSquare,
            colorStyle('borderColor', color),
          ]}
        >
          <Glyph name={done ? 'check-circle' : 'map-marker'} size={24} color={color} />
        </View>
        <View style={styles.texts}>
          <ThemedText variant="titleMedium" style={styles.title}>
            {name}
          </ThemedText>
          {address === '' ? null : (
            <ThemedText
              variant="bodyLarge"
              style={colorStyle('color', theme.colors.onSurfaceVariant)}
            >
              {address}
            </ThemedText>
          )}
        </View>
      </View>
      <View style={styles.wrap}>
        <InfoBadge
          icon={done ? 'check-circle' : 'clock-outline'}
          text={statusLabel(stop.status)}
          color={color}
        />
        {isBlank(stop.product) ? null : (
          <InfoBadge icon="package-variant-closed" text={stop.product.trim()} />
        )}
        {stop.quantity === null ? null : (
          <InfoBadge icon="numeric" text={`Menge ${stop.quantity}`} />
        )}
        {needsAddressCheck(stop) ? (
          <InfoBadge
            icon="map-marker-alert"
            text={STOP_ROW_TEXTS.checkAddress}
            color={theme.colors.error}
          />
        ) : null}
        {needsAddressCheck(stop) && !isBlank(stop.geocodeError) ? (
          <ThemedText
            variant="bodyMedium"
            style={[styles.reason, colorStyle('color', theme.colors.error)]}
          >
            {stop.geocodeError.trim()}
          </ThemedText>
        ) : null}
        <Locating stopId={stop.id} />
        <SendBadges state={sendState} />
        {sendState?.unsent ? <RowUndo stopId={stop.id} stopName={name} /> : null}
      </View>
      {isBlank(stop.note) ? null : (
        <View style={[styles.note, colorStyle('backgroundColor', theme.colors.secondaryContainer)]}>
          <Glyph name="note-text-outline" size={20} color={theme.colors.onSecondaryContainer} />
          <ThemedText
            variant="bodyLarge"
            style={[styles.noteText, colorStyle('color', theme.colors.onSecondaryContainer)]}
          >
            {stop.note.trim()}
          </ThemedText>
        </View>
      )}
      <View style={styles.wrap}>
        <ActionButton
          mode="contained"
          label={STOP_ACTION_LABELS.navigation}
          icon="navigation"
          onPress={navigate}
          accessibilityLabel={stopButtonName(STOP_ACTION_LABELS.navigation, name)}
          style={styles.button}
          contentStyle={styles.buttonContent}
          labelStyle={styles.buttonLabel}
          compact
        />
        <StopActionButton
          label={STOP_ACTION_LABELS.arrival}
          stopName={name}
          icon="crosshairs-gps"
          onPress={markingArrival ? undefined : arrive}
        />
        <StopActionButton
          label={STOP_ACTION_LABELS.note}
          stopName={name}
          icon="note-edit-outline"
          onPress={editNote}
        />
        <StopActionButton
          label={STOP_ACTION_LABELS.skip}
          stopName={name}
          keepsFocus
          icon="redo"
          onPress={done ? undefined : skip}
        />
        <StopActionButton
          label={STOP_ACTION_LABELS.done}
          stopName={name}
          keepsFocus
          icon="check"
          onPress={done ? undefined : finish}
        />
      </View>
    </View>
  );
}

/** One stop of a tour: status, title, address, badges, note and the five action buttons. */
export const StopRow = memo(StopRowView);

const styles = StyleSheet.create({
  row: {
    borderWidth: 1,
    borderRadius: 12,
    padding: 10,
    marginTop: 8,
  },
  head: { flexDirection: 'row', alignItems: 'center', marginBottom: 8 },
  stackedHead: { flexDirection: 'column', alignItems: 'stretch' },
  stackedSquare: { marginRight: 0, marginBottom: 8 },
  statusSquare: {
    width: 44,
    height: 44,
    borderRadius: 10,
    borderWidth: 1.5,
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: 12,
  },
  texts: { flexGrow: 1, flexShrink: 1 },
  title: { fontWeight: 'bold' },
  wrap: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center' },
  note: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    borderRadius: 8,
    padding: 10,
    marginBottom: 8,
  },
  noteText: { flex: 1, marginLeft: 8 },
  // Buttons grow to fill their line, so a button left alone on a line is a wide target.
  button: { flexGrow: 1, marginRight: 6, marginTop: 6 },
  buttonContent: { minHeight: 48, paddingHorizontal: 6 },
  buttonLabel: { fontSize: 15 },
  // Beside its badge, wrapping below it when the line is full.
  reason: { flexShrink: 1, marginRight: 6, marginBottom: 6, fontWeight: '600' },
  locating: { flexShrink: 1, maxWidth: '100%' },
  undo: { marginRight: 6, marginBottom: 6 },
});
