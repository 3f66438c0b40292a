import { StatusBar } from 'expo-status-bar';
import { useEffect } from 'react';
import { useColorScheme } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { loadIconFont, paperSettings } from './AppIcon';
import { AppShell } from './AppShell';
import { themeFor } from './theme';

/** The root view: theme (light or dark as the system is set), safe area and the shell. */
export function KurvanoDriverApp() {
  const theme = themeFor(useColorScheme());
  useEffect(loadIconFont, []);
  return (
    <SafeAreaProvider>
      <PaperProvider theme={theme} settings={paperSettings}>
        <StatusBar style={theme.dark ? 'light' : 'dark'} />
        <AppShell />
      </PaperProvider>
    </SafeAreaProvider>
  );
}
