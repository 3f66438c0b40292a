import { useEffect, useState } from 'react';
import { Animated, Easing, Platform, StyleSheet, View } from 'react-native';
import { Surface } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { Outcome } from '../../session';
import { STOP_ROW_TEXTS } from '../../texts';
import { colorStyle } from '../keptStyles';
import { useAppTheme, useLargeText } from '../theme';
import { ActionButton } from './ActionButton';
import { ThemedText } from './ThemedText';

export type OutcomeSnackbarProps = {
  outcome: Outcome | null;
  /** While a sync runs no action is taken back: "Rückgängig" is not offered. */
  syncing: boolean;
  onUndo: (clientActionId: string) => void;
  /** The height of what stands below the Snackbar's place (the next stop's card). */
  bottom?: number;
};

/** How long a plain outcome stays at the bottom of the screen. */
const OUTCOME_MS = 4000;
/** How long "Rückgängig" is offered after an action was queued. */
export const UNDO_MS = 8000;

/**
 * The last outcome of the screen's operations at the bottom of the screen, where the driver is
 * looking; each new outcome shows for its full time and names the stop it acted on. After a
 * queued action it carries "Rückgängig".
 *
 * One bar stays mounted while outcomes follow each other: a new outcome changes its text and
 * starts its time again, instead of building and fading in a new bar for every tap.
 */
export function OutcomeSnackbar({ outcome, syncing, onUndo, bottom = 0 }: OutcomeSnackbarProps) {
  const [dismissed, setDismissed] = useState<number | null>(null);
  const serial = outcome?.serial ?? null;
  // The outcome the bar on screen began with. A bar that was dismissed is not shown again: the
  // next outcome starts a bar of its own (showing one while it still fades out would leave it
  // hidden).
  const [barSerial, setBarSerial] = useState(serial);
  const barDismissed = barSerial !== null && dismissed !== null && dismissed >= barSerial;
  if (serial !== null && serial !== barSerial && serial !== dismissed) {
    if (barSerial === null || barDismissed) setBarSerial(serial);
  }
  const offersUndo = outcome !== null && outcome.undo !== null;
  useEffect(() => {
    if (serial === null) return;
    const timer = setTimeout(() => setDismissed(serial), offersUndo ? UNDO_MS : OUTCOME_MS);
    return () => clearTimeout(timer);
  }, [serial, offersUndo]);
  if (outcome === null) return null;
  const { text, undo } = outcome;
  return (
    <OutcomeBar
      key={barSerial ?? undefined}
      visible={dismissed !== serial}
      text={outcome.stop === null || outcome.stop === '' ? text : `${outcome.stop}: ${text}`}
      undoLabel={undo !== null && !syncing ? STOP_ROW_TEXTS.undo : null}
      onUndo={() => {
        if (undo !== null) onUndo(undo);
        setDismissed(serial);
      }}
      bottom={bottom}
    />
  );
}

type OutcomeBarProps = {
  visible: boolean;
  text: string;
  /** The action's label; none while nothing can be taken back. */
  undoLabel: string | null;
  onUndo: () => void;
  bottom: number;
};

const NATIVE_DRIVER = Platform.OS !== 'web';

/**
 * Material's Snackbar: the text on the inverse surface, the action in the inverse primary
 * colour, fading in when shown and out when dismissed. Paper's Snackbar draws the same through
 * a new animated scale and its own button on every render, and a tap changes its text each time.
 */
function OutcomeBar({ visible, text, undoLabel, onUndo, bottom }: OutcomeBarProps) {
  const theme = useAppTheme();
  // At large text the action stands below the text, which keeps the bar's width.
  const large = useLargeText();
  const insets = useSafeAreaInsets();
  const [opacity] = useState(() => new Animated.Value(0));
  // Hidden once it has faded out; shown again at once.
  const [hidden, setHidden] = useState(!visible);
  if (visible && hidden) setHidden(false);
  useEffect(() => {
    if (hidden) return;
    const animation = Animated.timing(opacity, {
      toValue: visible ? 1 : 0,
      duration: visible ? 200 : 100,
      easing: visible ? Easing.out(Easing.ease) : undefined,
      useNativeDriver: NATIVE_DRIVER,
    });
    animation.start(({ finished }) => {
      if (finished && !visible) setHidden(true);
    });
    return () => animation.stop();
  }, [visible, hidden, opacity]);
  if (hidden) return null;
  return (
    <View
      pointerEvents="box-none"
      style={[
        styles.wrapper,
        {
          bottom,
          paddingBottom: insets.bottom,
          paddingHorizontal: Math.max(insets.left, insets.right),
        },
      ]}
    >
      <Surface
        testID="outcome"
        pointerEvents="box-none"
        accessibilityLiveRegion="polite"
        elevation={2}
        style={[
          styles.bar,
          large && styles.stackedBar,
          colorStyle('backgroundColor', theme.colors.inverseSurface),
          { borderRadius: theme.roundness, opacity },
        ]}
      >
        <ThemedText
          variant="bodyMedium"
          style={[
            large ? styles.stackedText : styles.text,
            colorStyle('color', theme.colors.inverseOnSurface),
          ]}
        >
          {text}
        </ThemedText>
        {undoLabel === null ? null : (
          <View style={[styles.actions, large && styles.stackedActions]}>
            <ActionButton
              mode="text"
              label={undoLabel}
              onPress={onUndo}
              labelStyle={colorStyle('color', theme.colors.inversePrimary)}
              style={styles.action}
            />
          </View>
        )}
      </Surface>
    </View>
  );
}

const styles = StyleSheet.create({
  wrapper: { position: 'absolute', left: 0, right: 0 },
  // Within the screen's width at every text size: the text wraps, the action stays.
  bar: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'space-between',
    margin: 8,
    minHeight: 48,
  },
  stackedBar: { flexDirection: 'column', alignItems: 'stretch' },
  text: { marginHorizontal: 16, marginVertical: 14, flex: 1 },
  stackedText: { marginHorizontal: 16, marginTop: 14, marginBottom: 6 },
  actions: {
    flexDirection: 'row',
    justifyContent: 'flex-end',
    alignItems: 'center',
    minHeight: 48,
    marginLeft: -12,
  },
  stackedActions: { marginLeft: 0 },
  action: { marginRight: 8, marginLeft: 4 },
});
