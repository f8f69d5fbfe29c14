// Entry point: light system bars over the dark app, and one store container for the whole run.
// First of all, before the modules below are evaluated, the feed's start-up requests.
import './src/providers/feed_ahead';
// Straight from its module, as expo/AppEntry.js does: the package's index would also bring its
// native-module layer into the web page.
import registerRootComponent from 'expo/src/launch/registerRootComponent';
import { createElement } from 'react';

import { AppRoot } from './App';
import { adoptPrerenderedFrame } from './src/core/first_frame';
import { StoreContainer } from './src/core/store_container';

export function main(): void {
  // No store is created here; each one is created on its first read.
  const container = new StoreContainer();
  function Root() {
    return createElement(AppRoot, { container });
  }
  adoptPrerenderedFrame();
  // Also sets up the environment for Expo Go and native builds before the first render.
  registerRootComponent(Root);
}

main();
