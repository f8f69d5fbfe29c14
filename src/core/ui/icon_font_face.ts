// The @font-face rules through which browsers draw our icon fonts: plain CSS, so the page
// can hold them from its first byte and no font loader runs before the first paint.
import { iconFonts, type IconFont } from './icon_glyphs';

/** The style element that carries the rules, in the built page or added at run time. */
export const ICON_FONT_STYLE_ID = 'kambiora-icon-fonts';

/** A font file as the bundler hands it over: its address, or an asset object holding it. */
export type FontAsset = string | { readonly uri: string };

export function assetUrl(asset: FontAsset): string {
  return typeof asset === 'string' ? asset : asset.uri;
}

/** One rule per font. `block`: an icon is drawn in its font or not at all, never as a stand-in letter. */
export function iconFontFaceCss(files: Readonly<Record<IconFont, FontAsset>>): string {
  return (Object.keys(iconFonts) as IconFont[])
    .map((font) => {
      const url = assetUrl(files[font]);
      if (/["\\\n]/.test(url)) throw new Error(`unusable font address: ${url}`);
      return `@font-face{font-family:"${iconFonts[font].family}";src:url("${url}") format("truetype");font-display:block}`;
    })
    .join('\n');
}
