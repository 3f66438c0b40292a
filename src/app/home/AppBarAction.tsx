// An app-bar icon button with a tooltip. Paper's Tooltip wraps its child in a pressable of its
// own, which screen readers and the Tab key reach as a second, unnamed control; here the
// button itself shows the tooltip, so each action is one focus stop named by its tooltip.
import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';
import { Appbar, Portal, Text } from 'react-native-paper';

import { useAppTheme } from '../theme';

export type AppBarActionProps = {
  icon: string;
  /** The tooltip, which is also the button's accessible name. */
  label: string;
  onPress: () => void;
  disabled?: boolean;
  loading?: boolean;
};

// As Material's tooltips: shown after half a second of hovering, or at once on a long press,
// and kept for a moment after the finger leaves the screen.
const SHOW_AFTER_HOVER_MS = 500;
const HIDE_AFTER_TOUCH_MS = 1500;
const GAP = 4;
const EDGE = 8;

type Anchor = { x: number; y: number; width: number; height: number };

export function AppBarAction({ icon, label, onPress, disabled, loading }: AppBarActionProps) {
  const theme = useAppTheme();
  const window = useWindowDimensions();
  const anchorRef = useRef<View>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const [anchor, setAnchor] = useState<Anchor | null>(null);

  const cancelTimer = useCallback(() => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  }, []);
  useEffect(() => cancelTimer, [cancelTimer]);

  const show = useCallback(() => {
    cancelTimer();
    anchorRef.current?.measureInWindow((x, y, width, height) => setAnchor({ x, y, width, height }));
  }, [cancelTimer]);
  const hide = useCallback(() => {
    cancelTimer();
    setAnchor(null);
  }, [cancelTimer]);
  const later = useCallback(
    (action: () => void, ms: number) => {
      cancelTimer();
      timer.current = setTimeout(action, ms);
    },
    [cancelTimer],
  );

  // Anchored at the button's right edge when the button sits in the right half of the screen.
  const fromRight = anchor !== null && anchor.x + anchor.width / 2 > window.width / 2;
  return (
    <View ref={anchorRef} collapsable={false}>
      <Appbar.Action
        icon={icon}
        loading={loading}
        disabled={disabled}
        onPress={onPress}
        onLongPress={show}
        onPressOut={() => later(hide, HIDE_AFTER_TOUCH_MS)}
        onHoverIn={() => later(show, SHOW_AFTER_HOVER_MS)}
        onHoverOut={hide}
        accessibilityLabel={label}
        style={styles.action}
      />
      {anchor === null ? null : (
        <Portal>
          <View
            pointerEvents="none"
            aria-hidden
            importantForAccessibility="no-hide-descendants"
            accessibilityElementsHidden
            style={[
              styles.tooltip,
              { backgroundColor: theme.colors.inverseSurface, maxWidth: window.width - 2 * EDGE },
              { top: anchor.y + anchor.height + GAP },
              fromRight
                ? { right: Math.max(EDGE, window.width - anchor.x - anchor.width) }
                : { left: Math.max(EDGE, anchor.x) },
            ]}
          >
            <Text variant="bodyMedium" style={{ color: theme.colors.inverseOnSurface }}>
              {label}
            </Text>
          </View>
        </Portal>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  action: { width: 48, height: 48, marginHorizontal: 0 },
  tooltip: {
    position: 'absolute',
    borderRadius: 4,
    paddingHorizontal: 8,
    paddingVertical: 4,
  },
});
