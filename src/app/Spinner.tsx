// The progress circle of the start-up screen and the login button.
//
// Paper's circle turns through an animation driven from JavaScript, which on the web costs a
// frame's work on the page's only thread for every frame it turns: at login that is the same
// thread that decodes, stores and first renders the driver's tours. React Native's own circle
// turns on the platform (a CSS animation on the web, the system's progress bar on Android).
import { ActivityIndicator, type StyleProp, type ViewStyle } from 'react-native';

import { useAppTheme } from './theme';

export type SpinnerProps = {
  size: number | 'small' | 'large';
  /** The theme's primary colour when not given. */
  color?: string;
  /** What screen readers say; a circle without a name is hidden from them. */
  accessibilityLabel?: string;
  style?: StyleProp<ViewStyle>;
};

export function Spinner({ size, color, accessibilityLabel, style }: SpinnerProps) {
  const theme = useAppTheme();
  const hidden = accessibilityLabel === undefined;
  return (
    <ActivityIndicator
      size={size}
      color={color ?? theme.colors.primary}
      accessible
      accessibilityRole="progressbar"
      accessibilityLabel={accessibilityLabel}
      accessibilityElementsHidden={hidden}
      importantForAccessibility={hidden ? 'no-hide-descendants' : 'auto'}
      aria-hidden={hidden}
      style={style}
    />
  );
}
