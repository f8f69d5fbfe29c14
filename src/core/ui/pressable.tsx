// Phones: React Native's own Pressable.
export { Pressable } from 'react-native';
