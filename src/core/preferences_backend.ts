// Phones: AsyncStorage keeps the preferences.
export { default as deviceBackend } from '@react-native-async-storage/async-storage';
