// The app's one theme: Material Design 3, light, derived from the seed blue.
// The colour utilities are imported directly so no native theme module is needed.
import { createThemeFromSourceColor } from '@pchmn/expo-material3-theme/build/utils/createMaterial3Theme';
import { MD3LightTheme, type MD3Theme } from 'react-native-paper';

export const SEED_COLOR = '#2196F3';

const scheme = createThemeFromSourceColor(SEED_COLOR).light;

export const appTheme: MD3Theme = {
  ...MD3LightTheme,
  animation: { ...MD3LightTheme.animation, scale: 1 },
  colors: { ...MD3LightTheme.colors, ...scheme },
};

/** Colours the theme has no role for: success green and the warning tint of shell messages. */
export const extraColors = {
  success: '#1B7F3B',
  warningContainer: '#FFE0B2',
  onWarningContainer: '#5D2E00',
};
