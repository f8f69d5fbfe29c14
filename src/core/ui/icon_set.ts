// Icon components that draw from our cut fonts only (the glyphs listed in icon_glyphs.ts).
import createIconSet from '@expo/vector-icons/createIconSet';

import { iconFonts, type GlyphMaps } from './icon_glyphs';
import generated from './icon_glyphs.generated.json';

// Fails to type-check when the generated maps are behind the list: run `npm run icon-font`.
const glyphMaps: GlyphMaps = generated;

export const MaterialGlyphs = createIconSet(
  glyphMaps.material,
  iconFonts.material.family,
  require('../../../assets/fonts/kambiora-material.ttf'),
);

export const CommunityGlyphs = createIconSet(
  glyphMaps.community,
  iconFonts.community.family,
  require('../../../assets/fonts/kambiora-community.ttf'),
);
