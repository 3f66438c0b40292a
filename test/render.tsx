import { configure, render, type RenderOptions } from '@testing-library/react-native';
import type { ReactElement, ReactNode } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider, type Metrics } from 'react-native-safe-area-context';

import { paperSettings } from '../src/app/AppIcon';
import { RowHoldContext } from '../src/app/home/rowHold';
import { lightTheme } from '../src/app/theme';

// findBy… and waitFor wait for a condition; the bound only ends a wait that would never
// be met. Screens here run on real SQLite and HTTP, which a loaded machine makes slow.
configure({ asyncUtilTimeout: 10_000 });

/** A phone-sized window without insets, so safe-area consumers render at once in tests. */
export const TEST_METRICS: Metrics = {
  frame: { x: 0, y: 0, width: 360, height: 800 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/**
 * The providers the root view puts around every screen: safe area and the app's theme. The row
 * of a stop just done shrinks to its done line at once here; tests of the hold give its time.
 */
export function TestProviders({ children }: { children: ReactNode }) {
  return (
    <SafeAreaProvider initialMetrics={TEST_METRICS}>
      <PaperProvider theme={lightTheme} settings={paperSettings}>
        <RowHoldContext.Provider value={0}>{children}</RowHoldContext.Provider>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

/** Renders a screen the way the app shows it; `rerender` keeps the providers. */
export function renderWithProviders(ui: ReactElement, options?: Omit<RenderOptions, 'wrapper'>) {
  return render(ui, { ...options, wrapper: TestProviders });
}
