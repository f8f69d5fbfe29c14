// The roots the bottom sheets need, around the whole app (natively; see index.web.tsx).
export { BottomSheetModalProvider as SheetModalRoot } from '@gorhom/bottom-sheet';
export { GestureHandlerRootView as GestureRoot } from 'react-native-gesture-handler';
