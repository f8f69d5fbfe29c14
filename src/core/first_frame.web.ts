// The built page already holds the app's first frame (scripts/prerender_web.ts). The app then
// adopts that markup (hydrates it) instead of drawing the page again; Expo's web start-up
// (registerRootComponent) does so when this flag is set.
declare global {
  var __EXPO_ROUTER_HYDRATE__: boolean | undefined;
}

export function adoptPrerenderedFrame(): void {
  const root = typeof document === 'undefined' ? null : document.getElementById('root');
  // The development server's page has an empty root: the app draws it as usual.
  globalThis.__EXPO_ROUTER_HYDRATE__ = root !== null && root.firstElementChild !== null;
}
