// Browsers: each icon is a character of our cut fonts, drawn through plain @font-face rules
// (icon_font_face.ts). The built page holds them already; a page without them (the development
// server's) gets them here. No font loader waits for anything, so the icons are in the first paint.
// A .ts file like icon_set.ts: the bundler takes a platform variant only with the same extension.
import { createElement } from 'react';
import { StyleSheet, Text, type StyleProp, type TextProps, type TextStyle } from 'react-native';

import { ICON_FONT_STYLE_ID, iconFontFaceCss, type FontAsset } from './icon_font_face';
import { iconFonts, type GlyphMaps, type GlyphName, type IconFont } from './icon_glyphs';
import generated from './icon_glyphs.generated.json';

// Fails to type-check when the generated maps are behind the list: run `npm run icon-font`.
const glyphMaps: GlyphMaps = generated;

/** The font files as the bundler emits them. */
export const iconFontFiles: Readonly<Record<IconFont, FontAsset>> = {
  material: require('../../../assets/fonts/kambiora-material.ttf'),
  community: require('../../../assets/fonts/kambiora-community.ttf'),
};

function addFontFaces(): void {
  if (typeof document === 'undefined' || document.getElementById(ICON_FONT_STYLE_ID) !== null) return;
  const style = document.createElement('style');
  style.id = ICON_FONT_STYLE_ID;
  style.textContent = iconFontFaceCss(iconFontFiles);
  document.head.appendChild(style);
}
addFontFaces();

export interface GlyphProps<F extends IconFont> extends Omit<TextProps, 'style' | 'children'> {
  name: GlyphName<F>;
  size: number;
  color: string;
  style?: StyleProp<TextStyle>;
}

const faces = StyleSheet.create({
  material: { fontFamily: iconFonts.material.family, fontWeight: 'normal', fontStyle: 'normal' },
  community: { fontFamily: iconFonts.community.family, fontWeight: 'normal', fontStyle: 'normal' },
});

function glyphSet<F extends IconFont>(font: F) {
  const codes: Readonly<Record<GlyphName<F>, number>> = glyphMaps[font];
  const face = faces[font];
  function Glyphs({ name, size, color, style, ...props }: GlyphProps<F>) {
    const glyph = String.fromCodePoint(codes[name]);
    return createElement(Text, { selectable: false, ...props, style: [{ fontSize: size, color }, style, face] }, glyph);
  }
  return Glyphs;
}

export const MaterialGlyphs = glyphSet('material');
export const CommunityGlyphs = glyphSet('community');
