// A pressable line of the list: a done stop, a run of done stops, the way to the next stop, a
// tour's head. It holds the line's content and shows Material's pressed state layer over it (on
// Android the platform's ripple).
//
// Paper's touchable computed its colours through a colour library and kept a hover state on
// every render, and the web renders it again whenever the content under the mouse changes; a
// screenful of a long tour holds many such lines, and a tap changes several of them.
import type { ReactNode } from 'react';
import {
  Platform,
  Pressable,
  StyleSheet,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { useAppTheme, withOpacity } from '../theme';
import { pressedLayer, RIPPLE_ON_PLATFORM } from './pressFeedback';

export type PressableLineProps = {
  /** Without a callback the line is disabled. */
  onPress?: () => void;
  accessibilityLabel: string;
  accessibilityHint?: string;
  /** Whether what the line opens is open; left out for a line that opens nothing. */
  expanded?: boolean;
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
};

export function PressableLine({
  onPress,
  accessibilityLabel,
  accessibilityHint,
  expanded,
  style,
  children,
}: PressableLineProps) {
  const theme = useAppTheme();
  const disabled = onPress === undefined;
  const layer = theme.colors.onSurface;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      accessibilityHint={accessibilityHint}
      accessibilityState={expanded === undefined ? { disabled } : { expanded, disabled }}
      aria-expanded={expanded}
      disabled={disabled}
      onPress={onPress}
      android_ripple={RIPPLE_ON_PLATFORM ? { color: withOpacity(layer, 0.12) } : undefined}
      style={[styles.line, disabled ? null : styles.pointer, style]}
    >
      {({ pressed }) => (
        <>
          {children}
          {pressed && !RIPPLE_ON_PLATFORM ? (
            <View
              pointerEvents="none"
              style={pressedLayer(layer, Number(StyleSheet.flatten(style)?.borderRadius ?? 0))}
            />
          ) : null}
        </>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  line: { position: 'relative' },
  pointer: Platform.OS === 'web' ? ({ cursor: 'pointer' } as ViewStyle) : {},
});
