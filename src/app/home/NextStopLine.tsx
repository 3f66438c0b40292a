/*
 * Draws a pressable row with a caption, the stop's title and, if there is one, its address between
 * two icons. Title and address are worked out from the stop on each render, and the row keeps no
 * state. A press anywhere on it runs onPress, so the scrolling itself is left to the caller.
 */
import { memo } from 'react';
import { StyleSheet, View } from 'react-native';

import type { StopItem } from '../../models';
import { stopAddressLine, stopTitle } from '../../rules';
import { HOME_LAYOUT_TEXTS, HOME_TEXTS, nextStopLineName } from '../../texts';
import { useAppTheme } from '../theme';
import { Glyph } from '../AppIcon';
import { colorStyle } from '../keptStyles';
import { ThemedText } from './ThemedText';
import { PressableLine } from './PressableLine';

export type NextStopLineProps = { stop: StopItem; onPress: () => void };

/** The first line of an open tour card: its next open stop; a tap scrolls to that stop's row. */
function NextStopLineView({ stop, onPress }: NextStopLineProps) {
  const theme = useAppTheme();
  // Used twice: as the visible text and inside the accessible name of the whole row, so the two
  // cannot drift apart.
  const title = stopTitle(stop);
  // An empty string means there is no address; its text is then left out entirely, so no blank
  // line adds height.
  const address = stopAddressLine(stop);
  return (
    <PressableLine
      onPress={onPress}
      accessibilityLabel={nextStopLineName(title)}
      accessibilityHint={HOME_TEXTS.nextStopHint}
      style={[styles.line, colorStyle('backgroundColor', theme.colors.primaryContainer)]}
    >
      <View style={styles.content}>
        <Glyph name="arrow-right-circle" size={24} color={theme.colors.onPrimaryContainer} />
        <View style={styles.texts}>
          <ThemedText
            variant="labelMedium"
            style={colorStyle('color', theme.colors.onPrimaryContainer)}
          >
            {HOME_LAYOUT_TEXTS.nextStopLine}
          </ThemedText>
          {/* One line each, so the line stays low; cut texts keep their full text for readers. */}
          <ThemedText
            variant="bodyLarge"
            numberOfLines={1}
            accessibilityLabel={title}
            style={[styles.title, colorStyle('color', theme.colors.onPrimaryContainer)]}
          >
            {title}
          </ThemedText>
          {address === '' ? null : (
            <ThemedText
              variant="bodyMedium"
              numberOfLines={1}
              accessibilityLabel={address}
              style={colorStyle('color', theme.colors.onPrimaryContainer)}
            >
              {address}
            </ThemedText>
          )}
        </View>
        <Glyph name="chevron-down" size={24} color={theme.colors.onPrimaryContainer} />
      </View>
    </PressableLine>
  );
}

/**
 * Skips rendering while stop and onPress are the same references as before. A caller that passes a
 * new arrow function each time loses this benefit.
 */
export const NextStopLine = memo(NextStopLineView);

/**
 * The texts take the width left between the two icons, which is what makes long titles end in an
 * ellipsis instead of pushing the chevron out.
 */
const styles = StyleSheet.create({
  line: { borderRadius: 12, marginTop: 8, minHeight: 48, justifyContent: 'center' },
  content: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 12,
    paddingVertical: 6,
  },
  texts: { flex: 1, flexShrink: 1, marginHorizontal: 10 },
  title: { fontWeight: 'bold' },
});
