// The screen's frame inside the display's safe area.
export { SafeAreaView } from 'react-native-safe-area-context';
