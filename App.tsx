// The application root: one dark look, the title, and the converter as home.
import { BottomSheetModalProvider } from '@gorhom/bottom-sheet';
import { useEffect } from 'react';
import { Platform } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppTheme } from './src/core/theme';
import { ConverterScreen } from './src/features/converter/converter_screen';

export const appTitle = 'Kambiora';

export function CoinvaleApp() {
  // Dark whatever the device prefers; there is no second theme.
  const theme = AppTheme.dark;

  useEffect(() => {
    if (Platform.OS === 'web' && typeof document !== 'undefined') document.title = appTitle;
  }, []);

  return (
    <GestureHandlerRootView style={theme.screen}>
      <SafeAreaProvider style={theme.screen}>
        <BottomSheetModalProvider>
          <ConverterScreen />
        </BottomSheetModalProvider>
      </SafeAreaProvider>
    </GestureHandlerRootView>
  );
}

export default CoinvaleApp;
