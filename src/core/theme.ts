// The app's one look. Every colour the app paints, every spacing step and corner
// radius it lays out with, is defined here, once.
import type { TextStyle, ViewStyle } from 'react-native';

const white = '#FFFFFF';
const black = '#000000';

export const palette = Object.freeze({
  /** Background of every screen and page. */
  screenBackground: '#0B0F14',
  /** Background of bottom sheets; the scheme's surface colour. */
  sheetBackground: '#131920',
  /** Fill of input fields, the pair box, cards and sheet rows. */
  surface: '#1A2230',
  divider: '#1E293B',
  /** A value that is there and in use, a rise, the icons of the controls. */
  accent: '#34D399',
  onAccent: white,
  secondary: '#03DAC6',
  onSecondary: black,
  error: '#F87171',
  onError: black,
  onSurface: white,
  schemeBackground: '#121212',
  onSchemeBackground: white,
  /** A rate that fell since the day's reference value. */
  falling: '#EF4444',
  /** Default text colour, and titles in top bars. */
  nearWhiteText: '#F1F5F9',
  /** The unit line, rate values in the picker, icons in top bars. */
  secondaryText: '#94A3B8',
  /** No specific value: hints, absent changes, inactive icons. */
  muted: '#64748B',
  transparent: 'rgba(0, 0, 0, 0)',
});

export type PaletteRole = keyof typeof palette;

/**
 * `#RRGGBB` at the given opacity in percent, as an `rgba()` colour.
 * Throws a TypeError for anything that is not a six-digit hex colour.
 */
export function withAlpha(colour: string, percent: number): string {
  const m = /^#([0-9a-fA-F]{2})([0-9a-fA-F]{2})([0-9a-fA-F]{2})$/.exec(colour);
  if (m === null) throw new TypeError(`not a #RRGGBB colour: ${colour}`);
  if (!Number.isFinite(percent) || percent < 0 || percent > 100) {
    throw new TypeError(`opacity out of range: ${percent}`);
  }
  const [r, g, b] = [m[1], m[2], m[3]].map((h) => parseInt(h, 16));
  const alpha = Math.round(percent * 10) / 1000;
  return `rgba(${r}, ${g}, ${b}, ${alpha})`;
}

/**
 * Margins, paddings and gaps, smallest to largest. Named steps rather than numbers,
 * so that the look stays on one scale.
 */
export const spacing = Object.freeze({
  xxxs: 2,
  xxs: 4,
  xs: 6,
  sm: 8,
  smPlus: 10,
  md: 12,
  mdPlus: 14,
  lg: 16,
  lgPlus: 18,
  xl: 20,
  xxl: 24,
  xxlPlus: 28,
  xxxl: 32,
  huge: 40,
});

/** Corner radii. */
export const radius = Object.freeze({
  /** Provider badges. */
  xs: 6,
  /** The tiles behind icon buttons. */
  sm: 10,
  /** Sheet rows, the picker's search field, the information sheet's tiles. */
  md: 14,
  /** Input fields, the pair box, rate cards, the brand icon, raised buttons. */
  lg: 16,
  /** The information sheet's app icon. */
  xl: 18,
  /** The top corners of bottom sheets. */
  sheet: 24,
});

/** The smallest side of anything pressable (accessibility guidelines' 44 points). */
export const minTapTarget = 44;

/** The widest the converter's column grows; on a wider window it stays centred. */
export const maxColumnWidth = 560;

/** Translucent colours, worked out once rather than on every render. */
export const tints = Object.freeze({
  /** Behind the accent icon of an icon button. */
  iconTile: withAlpha(palette.accent, 12),
  /** The plate of a provider badge. */
  badge: withAlpha(palette.accent, 10),
  /** A selected picker row, and its outline. */
  selectedRow: withAlpha(palette.accent, 8),
  selectedRowBorder: withAlpha(palette.accent, 30),
  /** The outline of a picker row that is not selected. */
  idleRowBorder: withAlpha(palette.nearWhiteText, 6),
  /** The amount field's placeholder and the picker's empty selection mark. */
  faintMuted: withAlpha(palette.muted, 30),
  /** The pin of a rate that is not pinned. */
  unpinned: withAlpha(palette.muted, 40),
  /** Selected text in the amount field. */
  textSelection: withAlpha(palette.accent, 40),
  /** A raised button that cannot be pressed. */
  disabledAccent: withAlpha(palette.accent, 50),
  /** The page behind an open sheet. */
  backdrop: withAlpha(black, 50),
});

export interface ColorScheme {
  readonly brightness: 'dark';
  readonly primary: string;
  readonly onPrimary: string;
  readonly secondary: string;
  readonly onSecondary: string;
  readonly error: string;
  readonly onError: string;
  readonly surface: string;
  readonly onSurface: string;
  readonly background: string;
  readonly onBackground: string;
}

export interface Theme {
  readonly colors: typeof palette;
  readonly spacing: typeof spacing;
  readonly radius: typeof radius;
  readonly tints: typeof tints;
  /** Merged over anything pressable while it is pressed. */
  readonly pressed: ViewStyle;
  readonly colorScheme: ColorScheme;
  /** Milliseconds; used by anything that animates between looks. */
  readonly transitionMs: number;
  readonly screen: ViewStyle;
  /** Text colour for texts that carry no other role. */
  readonly text: TextStyle;
  readonly inputField: {
    /** Fill, inner spacing and the rounded outline (invisible while unfocused). */
    readonly container: ViewStyle;
    /** Merge over `container` while the field has the focus. */
    readonly focused: ViewStyle;
    readonly text: TextStyle;
    readonly placeholderTextColor: string;
  };
  readonly bottomSheet: {
    /** For BottomSheetModal's `backgroundStyle`. */
    readonly background: ViewStyle;
    /** For BottomSheetModal's `handleIndicatorStyle`. */
    readonly handleIndicator: ViewStyle;
  };
  /** A 1-wide line that takes no room of its own (centred in zero extent). */
  readonly divider: ViewStyle;
  readonly topBar: {
    readonly container: ViewStyle;
    readonly title: TextStyle;
    readonly iconColor: string;
    readonly statusBarStyle: 'light';
  };
  readonly textButton: { readonly label: TextStyle; readonly iconColor: string };
  readonly raisedButton: {
    readonly container: ViewStyle;
    readonly disabled: ViewStyle;
    readonly label: TextStyle;
  };
}

function buildDark(): Theme {
  const c = palette;
  return {
    colors: c,
    spacing,
    radius,
    tints,
    pressed: { opacity: 0.7 },
    colorScheme: {
      brightness: 'dark',
      primary: c.accent,
      onPrimary: c.onAccent,
      secondary: c.secondary,
      onSecondary: c.onSecondary,
      error: c.error,
      onError: c.onError,
      surface: c.sheetBackground,
      onSurface: c.onSurface,
      background: c.schemeBackground,
      onBackground: c.onSchemeBackground,
    },
    transitionMs: 200,
    screen: { flex: 1, backgroundColor: c.screenBackground },
    text: { color: c.nearWhiteText },
    inputField: {
      container: {
        backgroundColor: c.surface,
        paddingHorizontal: spacing.xl,
        paddingVertical: spacing.lgPlus,
        borderRadius: radius.lg,
        // The line is always there so that focusing does not shift the layout.
        borderWidth: 1.5,
        borderColor: c.transparent,
      },
      focused: { borderColor: c.accent },
      text: { color: c.nearWhiteText },
      placeholderTextColor: c.muted,
    },
    bottomSheet: {
      background: {
        backgroundColor: c.sheetBackground,
        borderTopLeftRadius: radius.sheet,
        borderTopRightRadius: radius.sheet,
        borderBottomLeftRadius: 0,
        borderBottomRightRadius: 0,
        borderWidth: 0,
      },
      handleIndicator: { backgroundColor: c.muted },
    },
    divider: { height: 1, marginVertical: -0.5, backgroundColor: c.divider },
    topBar: {
      container: {
        backgroundColor: c.transparent,
        elevation: 0,
        shadowOpacity: 0,
      },
      title: { fontSize: 20, fontWeight: '600', color: c.nearWhiteText },
      iconColor: c.secondaryText,
      statusBarStyle: 'light',
    },
    textButton: { label: { color: c.accent }, iconColor: c.accent },
    raisedButton: {
      container: { backgroundColor: c.accent, borderRadius: radius.lg },
      disabled: { backgroundColor: tints.disabledAccent },
      label: { color: c.onAccent },
    },
  };
}

export class AppTheme {
  private constructor() {}

  /** A fresh theme object on every read; nothing in it changes while the app runs. */
  static get dark(): Theme {
    return buildDark();
  }
}
