// Every icon the app draws, named once, so screens and sheets stay consistent.
// The glyphs come from fonts cut down to just these (src/core/ui/icon_glyphs.ts).
import type { StyleProp, TextStyle } from 'react-native';

import type { GlyphName } from './icon_glyphs';
import { CommunityGlyphs, MaterialGlyphs } from './icon_set';

type MaterialName = GlyphName<'material'>;
type CommunityName = GlyphName<'community'>;

/**
 * `set` tells the two cases apart, and each allows only its own font's glyph names: `{ set:
 * 'material', name: 'pin' }` does not type-check.
 */
export type IconSpec =
  | { readonly set: 'material'; readonly name: MaterialName }
  | { readonly set: 'community'; readonly name: CommunityName };

/**
 * `satisfies` checks each entry against `IconSpec` without widening the object, so `IconKey` stays
 * the exact list of keys and a misspelt icon fails to compile.
 */
export const Icons = {
  info: { set: 'material', name: 'info-outline' },
  swap: { set: 'material', name: 'swap-horiz' },
  trendUp: { set: 'material', name: 'trending-up' },
  trendDown: { set: 'material', name: 'trending-down' },
  trendFlat: { set: 'material', name: 'trending-flat' },
  refresh: { set: 'material', name: 'refresh' },
  search: { set: 'material', name: 'search' },
  close: { set: 'material', name: 'close' },
  back: { set: 'material', name: 'arrow-back' },
  chevronRight: { set: 'material', name: 'chevron-right' },
  checkCircle: { set: 'material', name: 'check-circle' },
  pin: { set: 'community', name: 'pin' },
  pinOutline: { set: 'community', name: 'pin-outline' },
  shield: { set: 'community', name: 'shield-outline' },
  document: { set: 'community', name: 'file-document-outline' },
  code: { set: 'community', name: 'code-tags' },
} as const satisfies Record<string, IconSpec>;

export type IconKey = keyof typeof Icons;

export interface AppIconProps {
  icon: IconKey;
  size: number;
  color: string;
  /**
   * In browsers this comes after `size` and `color` and can override them, but the font family is
   * applied last and stays.
   */
  style?: StyleProp<TextStyle>;
  testID?: string;
}

/** Decorative by default: the control around it carries the label. */
export function AppIcon({ icon, size, color, style, testID }: AppIconProps) {
  // Typed as the union, so that the test on `set` below narrows `name` to the glyphs of one font.
  const spec: IconSpec = Icons[icon];
  // Shared by both branches. The last three props keep the glyph from being read out, as it is a
  // bare character of an icon font with no meaning as text.
  const common = {
    size,
    color,
    style,
    testID,
    accessible: false,
    importantForAccessibility: 'no' as const,
    'aria-hidden': true,
  };
  return spec.set === 'material' ? (
    <MaterialGlyphs name={spec.name} {...common} />
  ) : (
    <CommunityGlyphs name={spec.name} {...common} />
  );
}
