// The app's first frame as a browser draws it before any rate has arrived, rendered to HTML at
// build time. scripts/prerender_web.ts bundles this file for Node the way the web build resolves
// modules (react-native-web, the .web variants) and writes the result into index.html, where
// the app hydrates it.
import { createElement } from 'react';
import { renderToString } from 'react-dom/server';
import { StyleSheet } from 'react-native';

import { AppRoot } from '../App';
import type { Preferences } from '../src/core/preferences';
import { StoreContainer } from '../src/core/store_container';
import { assetUrl, ICON_FONT_STYLE_ID, iconFontFaceCss } from '../src/core/ui/icon_font_face';
import { iconFontFiles } from '../src/core/ui/icon_set.web';
import { _PreviousRatesNotifier, _previousRatesProvider } from '../src/features/converter/previous_rates';
import { RatesNotifier, RawRatesNotifier, rawRatesProvider, ratesProvider } from '../src/providers/rates_provider';

export interface FirstFrame {
  /** The markup that goes inside the page's root element. */
  readonly html: string;
  /** Style elements for the head: react-native-web's rules and the icon fonts. */
  readonly styles: readonly { readonly id: string; readonly css: string }[];
  /** The font files the frame draws, to preload. */
  readonly fonts: readonly string[];
}

/** react-native-web's own addition to StyleSheet: the rules of every style made so far. */
const webSheet = StyleSheet as unknown as { getSheet(): { id: string; textContent: string } };

/** A load that never ends: the stores stay as they are while the first request is out. */
const pending = <T,>(): Promise<T> => new Promise<T>(() => {});

export function renderFirstFrame(): FirstFrame {
  const container = new StoreContainer({
    overrides: [
      [ratesProvider, () => new RatesNotifier(pending)],
      [rawRatesProvider, () => new RawRatesNotifier(pending)],
      [_previousRatesProvider, () => new _PreviousRatesNotifier({ obtain: pending } as unknown as Preferences)],
    ],
  });
  // The same shape as the entry point's root, so that the browser's first render matches it.
  function Root() {
    return createElement(AppRoot, { container });
  }
  const html = renderToString(createElement(Root));
  const sheet = webSheet.getSheet();
  return {
    html,
    styles: [
      { id: sheet.id, css: sheet.textContent },
      { id: ICON_FONT_STYLE_ID, css: iconFontFaceCss(iconFontFiles) },
    ],
    // The controls of the first frame draw from the Material set.
    fonts: [assetUrl(iconFontFiles.material)],
  };
}
