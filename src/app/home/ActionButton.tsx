// The buttons of the stop rows, the next stop's card and the bar at the bottom: Material's
// filled, outlined and text buttons drawn with a plain pressable, an icon and a text.
//
// Paper's button draws the same look through an animated surface, a ripple and about fifteen
// components, and on the web it animates its elevation from JavaScript on every press. A stop
// row has five buttons and a tap changes several rows and the card, so each of those costs a
// phone a visible part of a frame. Here a press shows Material's pressed state layer (on
// Android the platform's ripple), and a button is three elements: itself, its icon and label.
import { memo } from 'react';
import {
  Pressable,
  StyleSheet,
  View,
  type PressableStateCallbackType,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';

import { Glyph } from '../AppIcon';
import { ButtonLabel } from './ButtonLabel';
import { keptStyle, perTheme } from '../keptStyles';
import { POINTER_KEEPS_FOCUS, pressedLayer, RIPPLE_ON_PLATFORM } from './pressFeedback';
import { useAppTheme, withOpacity, type AppTheme } from '../theme';

export type ActionButtonMode = 'contained' | 'outlined' | 'text';

export type ActionButtonProps = {
  mode: ActionButtonMode;
  label: string;
  icon?: string;
  /** Without a callback the button is disabled. */
  onPress?: () => void;
  disabled?: boolean;
  /** The name screen readers say; the label when not given. */
  accessibilityLabel?: string;
  /** Fewer margins beside the label, for buttons that share a line. */
  compact?: boolean;
  /**
   * Whether a press with a finger or the mouse leaves the focus where it was (on the web), for
   * a button its own press disables; see `POINTER_KEEPS_FOCUS`.
   */
  keepsFocus?: boolean;
  style?: StyleProp<ViewStyle>;
  contentStyle?: StyleProp<ViewStyle>;
  labelStyle?: StyleProp<TextStyle>;
  testID?: string;
};

type ModeLook = { container: ViewStyle; label: TextStyle; content: string; ripple: string };

// One set of kept styles per theme, mode and state (see keptStyles).
const _looksFor = perTheme((_theme: AppTheme) => new Map<string, ModeLook>());

/** The colours of Material's buttons for a mode, enabled or disabled. */
function lookFor(theme: AppTheme, mode: ActionButtonMode, disabled: boolean): ModeLook {
  const looks = _looksFor(theme);
  const key = `${mode}:${disabled}`;
  let look = looks.get(key);
  if (look !== undefined) return look;
  const { colors } = theme;
  const content = disabled
    ? colors.onSurfaceDisabled
    : mode === 'contained'
      ? colors.onPrimary
      : colors.primary;
  const background =
    mode === 'contained' ? (disabled ? colors.surfaceDisabled : colors.primary) : 'transparent';
  const border =
    mode === 'outlined'
      ? { borderWidth: 1, borderColor: disabled ? colors.surfaceDisabled : colors.outline }
      : {};
  look = {
    container: keptStyle({
      backgroundColor: background,
      borderRadius: 5 * theme.roundness,
      ...border,
    }),
    label: keptStyle({ ...theme.fonts.labelLarge, color: content }),
    content,
    ripple: withOpacity(content, 0.12),
  };
  looks.set(key, look);
  return look;
}

const DEFAULT_ICON_SIZE = 18;
// The font size of each label style the buttons were given; they are kept styles.
const _fontSizes = new WeakMap<object, number>();

/** The label's font size, for an icon as large as the label's text. */
function iconSizeFor(labelStyle: StyleProp<TextStyle>): number {
  if (labelStyle === null || typeof labelStyle !== 'object') return DEFAULT_ICON_SIZE;
  let size = _fontSizes.get(labelStyle);
  if (size === undefined) {
    size = StyleSheet.flatten(labelStyle)?.fontSize ?? DEFAULT_ICON_SIZE;
    _fontSizes.set(labelStyle, size);
  }
  return size;
}

function ActionButtonView({
  mode,
  label,
  icon,
  onPress,
  disabled = onPress === undefined,
  accessibilityLabel,
  compact = false,
  keepsFocus = false,
  style,
  contentStyle,
  labelStyle,
  testID,
}: ActionButtonProps) {
  const theme = useAppTheme();
  const look = lookFor(theme, mode, disabled);
  const size = iconSizeFor(labelStyle);
  const textMode = mode === 'text';
  const iconMargin = compact
    ? textMode
      ? styles.iconTextCompact
      : styles.iconCompact
    : textMode
      ? styles.iconText
      : styles.icon;
  const labelMargin = compact ? styles.labelCompact : textMode ? styles.labelText : styles.label;
  return (
    <Pressable
      role="button"
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ?? label}
      accessibilityState={{ disabled }}
      aria-disabled={disabled}
      disabled={disabled}
      onPress={onPress}
      testID={testID}
      android_ripple={RIPPLE_ON_PLATFORM ? { color: look.ripple } : undefined}
      {...(keepsFocus ? POINTER_KEEPS_FOCUS : null)}
      style={[styles.button, compact && styles.compact, look.container, contentStyle, style]}
    >
      {({ pressed }: PressableStateCallbackType) => (
        <>
          {pressed && !RIPPLE_ON_PLATFORM ? (
            <View pointerEvents="none" style={pressedLayer(look.content)} />
          ) : null}
          {icon === undefined ? null : (
            <Glyph name={icon} size={size} color={look.content} style={iconMargin} />
          )}
          <ButtonLabel style={[styles.labelBase, labelMargin, look.label, labelStyle]}>
            {label}
          </ButtonLabel>
        </>
      )}
    </Pressable>
  );
}

/** A Material button with an optional icon and a one-line label. */
export const ActionButton = memo(ActionButtonView);

const styles = StyleSheet.create({
  // The button lays out its icon and label itself: three elements for a button.
  button: {
    minWidth: 64,
    overflow: 'hidden',
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
  },
  compact: { minWidth: 'auto' },
  icon: { marginLeft: 16, marginRight: -16 },
  iconCompact: { marginLeft: 8, marginRight: 0 },
  iconText: { marginLeft: 12, marginRight: -8 },
  iconTextCompact: { marginLeft: 6, marginRight: 0 },
  labelBase: { textAlign: 'center', marginVertical: 10 },
  label: { marginHorizontal: 24 },
  labelText: { marginHorizontal: 12 },
  labelCompact: { marginHorizontal: 8 },
});
