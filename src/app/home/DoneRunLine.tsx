/*
 * Draws a run of done stops as one pressable line and reports taps to its parent. The line keeps
 * no open state itself: a tap hands back the run's id, and the chevron turns once the parent
 * renders it with a changed opened prop. One text, built from the count, the flag and the time, is
 * both shown and given as the accessible name.
 */
import { memo } from 'react';
import { StyleSheet, View } from 'react-native';

import type { Timestamp } from '../../models';
import { doneRunLabel } from '../../rules/doneRuns';
import { doneTimeText } from '../../rules';
import { doneRunLine } from '../../texts';
import { useAppTheme } from '../theme';
import { Glyph } from '../AppIcon';
import { colorStyle } from '../keptStyles';
import { ThemedText } from './ThemedText';
import { PressableLine } from './PressableLine';

export type DoneRunLineProps = {
  runId: string;
  count: number;
  all: boolean;
  /** The done time of the run's last stop. */
  doneAt: Timestamp | null;
  opened: boolean;
  /**
   * Takes the id so that one stable function can serve many lines; a new closure per render would
   * defeat the memo below.
   */
  onToggle: (runId: string) => void;
};

/** A run of consecutive done stops as one line: "12 erledigt · 08:15"; a tap opens its lines. */
function DoneRunLineView({ runId, count, all, doneAt, opened, onToggle }: DoneRunLineProps) {
  const theme = useAppTheme();
  // The run's label already carries the word, so it is cut from the time: "erledigt 08:15" becomes
  // "08:15". This depends on the wording doneTimeText returns; without a time the value stays
  // null.
  const time = doneTimeText(doneAt)?.replace(/^erledigt /, '') ?? null;
  const text = doneRunLine(doneRunLabel({ count, all }), time);
  return (
    <PressableLine
      onPress={() => onToggle(runId)}
      expanded={opened}
      accessibilityLabel={text}
      style={[styles.line, colorStyle('backgroundColor', theme.colors.surfaceVariant)]}
    >
      <View style={styles.content}>
        <Glyph name="check-all" size={22} color={theme.colors.success} />
        <ThemedText
          variant="bodyLarge"
          style={[styles.text, colorStyle('color', theme.colors.onSurfaceVariant)]}
        >
          {text}
        </ThemedText>
        <Glyph
          name={opened ? 'chevron-up' : 'chevron-down'}
          size={22}
          color={theme.colors.onSurfaceVariant}
        />
      </View>
    </PressableLine>
  );
}

export const DoneRunLine = memo(DoneRunLineView);

const styles = StyleSheet.create({
  line: { borderRadius: 12, marginTop: 8, minHeight: 48, justifyContent: 'center' },
  content: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 10,
    paddingVertical: 6,
  },
  text: { flex: 1, flexShrink: 1, marginHorizontal: 8, fontWeight: '600' },
});
