// The glyphs the app draws, by the font they come from. scripts/make_icon_font.ts cuts each
// font down to these and writes their code points to icon_glyphs.generated.json: no whole icon
// font or glyph map ships. Add a name here, then run `npm run icon-font`.
export const iconFonts = {
  material: {
    family: 'kambiora-material',
    glyphs: [
      'info-outline',
      'swap-horiz',
      'trending-up',
      'trending-down',
      'trending-flat',
      'refresh',
      'search',
      'close',
      'arrow-back',
      'chevron-right',
      'check-circle',
    ],
  },
  community: {
    family: 'kambiora-community',
    glyphs: ['pin', 'pin-outline', 'shield-outline', 'file-document-outline', 'code-tags'],
  },
} as const;

export type IconFont = keyof typeof iconFonts;
export type GlyphName<F extends IconFont> = (typeof iconFonts)[F]['glyphs'][number];
export type GlyphMaps = { readonly [F in IconFont]: Readonly<Record<GlyphName<F>, number>> };
