// The application root: one dark look, the title, and the converter as home.
import { useEffect } from 'react';
import { Platform } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppTheme } from './src/core/theme';
import { GestureRoot, SheetModalRoot } from './src/core/ui/sheet_roots';
import { ConverterScreen } from './src/features/converter/converter_screen';

export const appTitle = 'Kambiora';

export function CoinvaleApp() {
  // Dark whatever the device prefers; there is no second theme.
  const theme = AppTheme.dark;

  useEffect(() => {
    if (Platform.OS === 'web' && typeof document !== 'undefined') document.title = appTitle;
  }, []);

  return (
    <GestureRoot style={theme.screen}>
      <SafeAreaProvider style={theme.screen}>
        <SheetModalRoot>
          <ConverterScreen />
        </SheetModalRoot>
      </SafeAreaProvider>
    </GestureRoot>
  );
}

export default CoinvaleApp;
