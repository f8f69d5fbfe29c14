// Entry point: light system bars over the dark app, and one store container for the whole run.
import { registerRootComponent } from 'expo';
import { StatusBar } from 'expo-status-bar';
import { createElement, Fragment } from 'react';

import { CoinvaleApp } from './App';
import { StoreContainer, StoreContainerProvider } from './src/core/store_container';

export function main(): void {
  // No store is created here; each one is created on its first read.
  const container = new StoreContainer();
  function Root() {
    return createElement(
      StoreContainerProvider,
      { container },
      createElement(Fragment, null, createElement(StatusBar, { style: 'light' }), createElement(CoinvaleApp)),
    );
  }
  // Also sets up the environment for Expo Go and native builds before the first render.
  registerRootComponent(Root);
}

main();
