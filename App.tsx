// The application root: one dark look, the title, and the converter as home.
import { useEffect } from 'react';
import { Platform } from 'react-native';
import { SafeAreaProvider, type Metrics } from 'react-native-safe-area-context';

import { StoreContainerProvider, type StoreContainer } from './src/core/store_container';
import { AppTheme } from './src/core/theme';
import { GestureRoot, SheetModalRoot } from './src/core/ui/sheet_roots';
import { LightSystemBars } from './src/core/ui/system_bars';
import { ConverterScreen } from './src/features/converter/converter_screen';

export const appTitle = 'Kambiora';

// Browsers: the screen takes its safe area from CSS, so the provider (which the sheets read) need not
// hold the app back until it has measured one; the page rendered at build time has none to measure.
const firstMetrics: Metrics | undefined =
  Platform.OS === 'web'
    ? { frame: { x: 0, y: 0, width: 0, height: 0 }, insets: { top: 0, right: 0, bottom: 0, left: 0 } }
    : undefined;

export function CoinvaleApp() {
  // Dark whatever the device prefers; there is no second theme.
  const theme = AppTheme.dark;

  useEffect(() => {
    if (Platform.OS === 'web' && typeof document !== 'undefined') document.title = appTitle;
  }, []);

  return (
    <GestureRoot style={theme.screen}>
      <SafeAreaProvider style={theme.screen} initialMetrics={firstMetrics}>
        <SheetModalRoot>
          <ConverterScreen />
        </SheetModalRoot>
      </SafeAreaProvider>
    </GestureRoot>
  );
}

/** The app under its store container, as the entry point starts it and the web build renders its first frame. */
export function AppRoot({ container }: { container: StoreContainer }) {
  return (
    <StoreContainerProvider container={container}>
      <LightSystemBars />
      <CoinvaleApp />
    </StoreContainerProvider>
  );
}

export default CoinvaleApp;
