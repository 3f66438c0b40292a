import { StatusBar } from 'expo-status-bar';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppShell } from './AppShell';
import { appTheme } from './theme';

/** The root view: theme, safe area and the shell. It has no inputs and no state. */
export function KurvanoDriverApp() {
  return (
    <SafeAreaProvider>
      <PaperProvider theme={appTheme}>
        <StatusBar style="dark" />
        <AppShell />
      </PaperProvider>
    </SafeAreaProvider>
  );
}
