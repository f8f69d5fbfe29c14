/* global jest */
require('react-native-gesture-handler/jestSetup');

jest.mock('react-native-worklets', () => require('react-native-worklets/src/mock'));
jest.mock('react-native-reanimated', () => require('react-native-reanimated/mock'));
jest.mock('@gorhom/bottom-sheet', () => ({
  __esModule: true,
  ...require('@gorhom/bottom-sheet/mock'),
}));
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock('react-native-safe-area-context', () =>
  require('react-native-safe-area-context/jest/mock').default,
);

// The device's locale as a US English phone reports it; a test may return another
// from getLocales, which the hook reads on every render.
jest.mock('expo-localization', () => {
  const getLocales = jest.fn(() => [{ languageTag: 'en-US', decimalSeparator: '.', digitGroupingSeparator: ',' }]);
  return { getLocales, useLocales: () => getLocales() };
});
// The build embeds app.json; under Jest the module would see an empty config.
jest.mock('expo-constants', () => ({ __esModule: true, default: { expoConfig: require('../app.json').expo } }));
// The real icon sets load their fonts asynchronously, which only adds noise: each icon draws its name.
jest.mock('@/core/ui/icon_set', () => {
  const { Text } = jest.requireActual('react-native');
  const Glyphs = (props) => <Text {...props}>{props.name}</Text>;
  return { __esModule: true, MaterialGlyphs: Glyphs, CommunityGlyphs: Glyphs };
});
