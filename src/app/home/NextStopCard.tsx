import { memo } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';
import { Surface } from 'react-native-paper';

import type { StopItem } from '../../models';
import { firstNoteLine, stopAddressLine, stopGoodsLine, stopTitle } from '../../rules';
import { NEXT_STOP_TEXTS } from '../../texts';
import { useAppTheme, useLargeText } from '../theme';
import { Glyph } from '../AppIcon';
import { colorStyle } from '../keptStyles';
import { ActionButton } from './ActionButton';
import { AppBarAction } from './AppBarAction';
import { stopButtonName } from './StopRow';
import { ThemedText } from './ThemedText';

export type NextStopCardProps = {
  /** The working tour's next open stop. */
  stop: StopItem;
  tourTitle: string;
  onDone: () => void;
  onNavigate: () => void;
  onArrival: () => void;
  /** Brings the stop's row in the list into view. */
  onShowInList: () => void;
  doneDisabled: boolean;
  arrivalDisabled: boolean;
  /** Whether screen readers say the card's stop when it changes (after the one before was done). */
  announce: boolean;
  /** Whether the stop has just taken the card's place: the card stands out for a moment. */
  fresh?: boolean;
};

// The most lines each text takes, so that the card stays low and its buttons on the screen even
// for long texts at twice the text size on a small phone; the stop's row shows them in full.
const TEXT_LINES = { heading: 2, title: 2, address: 2, goods: 1, note: 2, details: 2 } as const;
const LARGE_TEXT_LINES = { ...TEXT_LINES, heading: 1 } as const;
// On a short screen (a small phone, a phone held sideways) every text keeps to one line.
const SHORT_SCREEN_LINES = { heading: 1, title: 1, address: 1, goods: 1, note: 1, details: 1 };

/** Below this window height the card takes its low form: a short screen shares its height. */
export const SHORT_SCREEN_HEIGHT = 700;

type Action = { label: string; icon: string; onPress: () => void; disabled?: boolean };

/** An outlined button with icon and label, named with the stop it acts on. */
function LabelledAction({ action, stopName }: { action: Action; stopName: string }) {
  return (
    <ActionButton
      mode="outlined"
      label={action.label}
      icon={action.icon}
      onPress={action.onPress}
      disabled={action.disabled}
      accessibilityLabel={stopButtonName(action.label, stopName)}
      style={styles.action}
      contentStyle={styles.actionContent}
      labelStyle={styles.actionLabel}
      compact
    />
  );
}

/**
 * The working tour's next stop where the thumb is: its title, address, goods and the first line
 * of its note, "Navigation" and "Ankunft" and, largest and last, "Erledigt"; "In Liste zeigen"
 * stands beside the heading. At large text the three smaller actions become icon buttons named
 * by their tooltips, the list's beside the heading and the other two beside "Erledigt", so the
 * card stays low.
 */
function NextStopCardView({
  stop,
  tourTitle,
  onDone,
  onNavigate,
  onArrival,
  onShowInList,
  doneDisabled,
  arrivalDisabled,
  announce,
  fresh = false,
}: NextStopCardProps) {
  const theme = useAppTheme();
  const largeText = useLargeText();
  const short = useWindowDimensions().height < SHORT_SCREEN_HEIGHT;
  // The low form: the smaller actions as icon buttons beside "Erledigt", address and goods on
  // one line.
  const large = largeText || short;
  const title = stopTitle(stop);
  const address = stopAddressLine(stop);
  const goods = stopGoodsLine(stop);
  const note = firstNoteLine(stop.note);
  // Texts cut to their lines end with an ellipsis and keep their full text for screen readers.
  const heading = `${NEXT_STOP_TEXTS.heading} · ${tourTitle}`;
  const lines = short ? SHORT_SCREEN_LINES : large ? LARGE_TEXT_LINES : TEXT_LINES;
  // At large text address and goods share their lines, the address first.
  const details = (
    large
      ? [
          {
            key: 'details',
            text: [address, goods].filter(Boolean).join(' · '),
            lines: lines.details,
          },
        ]
      : [
          { key: 'address', text: address, lines: lines.address },
          { key: 'goods', text: goods, lines: lines.goods },
        ]
  ).filter((line) => line.text !== '');
  const secondaryText = colorStyle('color', theme.colors.onSurfaceVariant);
  const navigation: Action = {
    label: NEXT_STOP_TEXTS.navigation,
    icon: 'navigation',
    onPress: onNavigate,
  };
  const arrival: Action = {
    label: NEXT_STOP_TEXTS.arrival,
    icon: 'crosshairs-gps',
    onPress: onArrival,
    disabled: arrivalDisabled,
  };
  const showInList: Action = {
    label: NEXT_STOP_TEXTS.showInList,
    icon: 'format-list-bulleted',
    onPress: onShowInList,
  };
  const iconAction = (action: Action) => (
    <AppBarAction
      key={action.label}
      icon={action.icon}
      label={stopButtonName(action.label, title)}
      onPress={action.onPress}
      disabled={action.disabled}
    />
  );
  const done = (
    <ActionButton
      mode="contained"
      label={NEXT_STOP_TEXTS.done}
      // At large text the label alone fills the room beside the two icon buttons.
      icon={large ? undefined : 'check'}
      onPress={onDone}
      disabled={doneDisabled}
      accessibilityLabel={stopButtonName(NEXT_STOP_TEXTS.done, title)}
      style={[styles.done, large && styles.doneBeside]}
      contentStyle={styles.doneContent}
      labelStyle={styles.doneLabel}
    />
  );
  return (
    <Surface
      elevation={2}
      testID={fresh ? 'next-stop-card-fresh' : undefined}
      style={[
        styles.card,
        colorStyle(
          'backgroundColor',
          fresh ? theme.colors.secondaryContainer : theme.colors.elevation.level2,
        ),
      ]}
    >
      <View style={styles.head}>
        <ThemedText
          variant="labelMedium"
          numberOfLines={lines.heading}
          accessibilityLabel={heading}
          style={[styles.heading, secondaryText]}
        >
          {heading}
        </ThemedText>
        {large ? (
          iconAction(showInList)
        ) : (
          <ActionButton
            mode="text"
            label={showInList.label}
            onPress={showInList.onPress}
            accessibilityLabel={stopButtonName(showInList.label, title)}
            contentStyle={styles.actionContent}
            labelStyle={styles.actionLabel}
            compact
          />
        )}
      </View>
      <View aria-live={announce ? 'polite' : 'off'} style={styles.texts}>
        <ThemedText
          variant="titleMedium"
          numberOfLines={lines.title}
          accessibilityLabel={title}
          style={styles.title}
        >
          {title}
        </ThemedText>
        {details.map((line) => (
          <ThemedText
            key={line.key}
            variant="bodyMedium"
            numberOfLines={line.lines}
            accessibilityLabel={line.text}
            style={[styles.line, secondaryText]}
          >
            {line.text}
          </ThemedText>
        ))}
        {note === null ? null : (
          <View style={styles.note}>
            <Glyph name="note-text-outline" size={18} color={theme.colors.onSurfaceVariant} />
            <ThemedText
              variant="bodyMedium"
              numberOfLines={lines.note}
              accessibilityLabel={note}
              style={[styles.noteText, secondaryText]}
            >
              {note}
            </ThemedText>
          </View>
        )}
      </View>
      {large ? (
        <View style={styles.bottomRow}>
          {iconAction(navigation)}
          {iconAction(arrival)}
          {done}
        </View>
      ) : (
        <>
          <View style={styles.actions}>
            <LabelledAction action={navigation} stopName={title} />
            <LabelledAction action={arrival} stopName={title} />
          </View>
          {done}
        </>
      )}
    </Surface>
  );
}

export const NextStopCard = memo(NextStopCardView);

/** The height of the "Erledigt" button: the largest target of the screen. */
export const DONE_BUTTON_HEIGHT = 56;

const styles = StyleSheet.create({
  card: {
    borderTopLeftRadius: 16,
    borderTopRightRadius: 16,
    paddingHorizontal: 12,
    paddingTop: 4,
    paddingBottom: 12,
  },
  head: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  heading: { flex: 1, flexShrink: 1, paddingVertical: 6 },
  texts: { flexShrink: 1 },
  title: { flexShrink: 1, fontWeight: 'bold' },
  line: { flexShrink: 1 },
  note: { flexDirection: 'row', alignItems: 'flex-start', marginTop: 2 },
  noteText: { flex: 1, flexShrink: 1, marginLeft: 6 },
  // Buttons grow to fill their line and wrap onto the next one rather than run off the card.
  actions: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginTop: 8 },
  action: { flexGrow: 1 },
  actionContent: { minHeight: 48, paddingHorizontal: 4 },
  actionLabel: { fontSize: 15 },
  bottomRow: { flexDirection: 'row', alignItems: 'center', gap: 8, marginTop: 8 },
  done: { alignSelf: 'stretch', marginTop: 8, borderRadius: 28 },
  doneBeside: { flexGrow: 1, flexShrink: 1, marginTop: 0 },
  doneContent: { minHeight: DONE_BUTTON_HEIGHT },
  doneLabel: { fontSize: 18, lineHeight: 24 },
});
