/*
 * Draws one done stop as a pressable line with its title, its done time and, while a send state is
 * given, its badges. Whether the line is open is the parent's state: a tap passes the stop back,
 * and the new opened prop turns the chevron. The full row itself is not drawn here.
 */
import { memo } from 'react';
import { StyleSheet, View } from 'react-native';

import type { StopItem } from '../../models';
import type { StopSendState } from '../../rules';
import { doneTimeText, stopTitle } from '../../rules';
import { DONE_STOP_TEXTS } from '../../texts';
import { useAppTheme } from '../theme';
import { Glyph } from '../AppIcon';
import { colorStyle } from '../keptStyles';
import { SendBadges } from './SendBadges';
import { ThemedText } from './ThemedText';
import { PressableLine } from './PressableLine';

export type DoneStopLineProps = {
  stop: StopItem;
  /** Whether the stop's full row is shown below the line. */
  opened: boolean;
  onToggle: (stop: StopItem) => void;
  /** Its actions on the way to the server; none when nothing of the stop waits. */
  sendState?: StopSendState;
};

/** A done stop in one line: status, title and done time; a tap opens or closes its full row. */
function DoneStopLineView({ stop, opened, onToggle, sendState }: DoneStopLineProps) {
  const theme = useAppTheme();
  const title = stopTitle(stop);
  // Without a time text the plain done text stands in, so the line and its accessible name still
  // say that the stop is done.
  const done = doneTimeText(stop.doneAt) ?? DONE_STOP_TEXTS.done;
  return (
    <PressableLine
      onPress={() => onToggle(stop)}
      expanded={opened}
      accessibilityLabel={`${title}, ${done}`}
      style={[styles.line, colorStyle('borderColor', theme.colors.outlineVariant)]}
    >
      <View style={styles.content}>
        <Glyph name="check-circle" size={22} color={theme.colors.success} />
        <ThemedText variant="bodyLarge" style={styles.title}>
          {title}
        </ThemedText>
        <ThemedText
          variant="bodyMedium"
          style={[styles.time, colorStyle('color', theme.colors.success)]}
        >
          {done}
        </ThemedText>
        <Glyph
          name={opened ? 'chevron-up' : 'chevron-down'}
          size={22}
          color={theme.colors.onSurfaceVariant}
        />
        {sendState === undefined ? null : (
          <View style={styles.badges}>
            <SendBadges state={sendState} />
          </View>
        )}
      </View>
    </PressableLine>
  );
}

/**
 * Memo compares props by reference, so a changed stop or send state has to arrive as a new object;
 * one mutated in place would leave the old line on screen.
 */
export const DoneStopLine = memo(DoneStopLineView);

/**
 * The content wraps: the title starts from a basis of 120 and grows, which pushes time and chevron
 * to the right edge, and the badges' full-width basis puts them on a row of their own. The line
 * has a minimum height, not a fixed one, so it can grow with them.
 */
const styles = StyleSheet.create({
  line: { borderWidth: 1, borderRadius: 12, marginTop: 8, minHeight: 48, justifyContent: 'center' },
  content: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    paddingHorizontal: 10,
    paddingVertical: 6,
  },
  title: { flexGrow: 1, flexShrink: 1, flexBasis: 120, marginHorizontal: 8, fontWeight: '600' },
  time: { marginRight: 8, fontWeight: '600' },
  badges: { flexBasis: '100%', flexDirection: 'row', flexWrap: 'wrap', marginTop: 6 },
});
