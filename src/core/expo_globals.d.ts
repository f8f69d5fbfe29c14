// index.ts imports Expo's start-up module from its source file, so its sources are type-checked
// with the app's. They read this global of Expo's DOM components, declared in a module of Expo's
// that the app never imports.
interface Window {
  $$EXPO_INITIAL_PROPS?: unknown;
}
