/**
 * The brand palette and component measures, for code that needs them as values (canvas
 * drawing, inline styles, the status bar). Ionic itself reads the same values from theme.css;
 * the two are kept in step by theme.test.ts.
 */

export interface ThemeColors {
  /**
   * Each role here is also a CSS variable in theme.css, its name in kebab case: onPrimaryContainer
   * is "--q-on-primary-container". The test compares the strings exactly, so a new role needs a
   * declaration there, written as argb writes it, with lowercase hex digits.
   */
  readonly primary: string;
  readonly onPrimary: string;
  readonly primaryContainer: string;
  readonly onPrimaryContainer: string;
  readonly secondary: string;
  readonly onSecondary: string;
  readonly secondaryContainer: string;
  readonly deepInk: string;
  readonly ink: string;
  readonly muted: string;
  readonly surface: string;
  readonly surfaceContainerLowest: string;
  readonly surfaceContainerLow: string;
  readonly surfaceContainer: string;
  readonly outline: string;
  readonly outlineVariant: string;
  readonly error: string;
  readonly onError: string;
}

export interface TextStyle {
  /** CSS class defined in theme.css. */
  readonly className: string;
  readonly sizePx: number;
  readonly weight: number;
  readonly letterSpacingPx: number;
  readonly lineHeight: number;
  readonly color: string;
}

export type TextRole =
  | "displaySmall"
  | "headlineMedium"
  | "headlineSmall"
  | "titleLarge"
  | "titleMedium"
  | "bodyLarge"
  | "bodyMedium"
  | "bodySmall";

export interface Theme {
  /**
   * Literal types: a second mode or brightness does not compile until these two are widened.
   */
  readonly mode: "md";
  readonly brightness: "light";
  readonly fontFamily: string;
  readonly colors: ThemeColors;
  /**
   * A full record, so a role added to TextRole fails to compile until buildTheme gives it a style.
   */
  readonly text: Readonly<Record<TextRole, TextStyle>>;
  readonly button: { readonly heightPx: number; readonly radiusPx: number; readonly labelPx: number };
  readonly field: { readonly paddingPx: number; readonly borderPx: number; readonly focusedBorderPx: number };
  readonly chipRadiusPx: number;
  readonly cardRadiusPx: number;
  readonly navigationBar: { readonly heightPx: number; readonly labelPx: number };
  readonly snackBarRadiusPx: number;
  readonly sheetRadiusPx: number;
  readonly appBarTitle: {
    readonly sizePx: number;
    readonly weight: number;
    readonly letterSpacingPx: number;
  };
}

/** ARGB 0xAARRGGBB as a CSS colour ("#RRGGBB" when opaque). */
export function argb(value: number): string {
  // The unsigned shift keeps the top byte readable for values above 0x7fffffff, which bitwise
  // operators treat as negative.
  const a = (value >>> 24) & 0xff;
  // Padding keeps leading zeros: 0xff00000a gives "#00000a", where the bare hex text would be "a".
  const rgb = (value & 0xffffff).toString(16).padStart(6, "0");
  // The alpha byte becomes a fraction of 255 with at most three decimals: 0x1f is 31, and 31 / 255
  // gives 0.122. The unary plus drops trailing zeros, so 0x33 is written 0.2 and not 0.200.
  return a === 0xff
    ? `#${rgb}`
    : `rgba(${(value >>> 16) & 0xff}, ${(value >>> 8) & 0xff}, ${value & 0xff}, ${+(a / 255).toFixed(3)})`;
}

/**
 * Browsers go through the list for each character, so the emoji fonts at the end serve characters
 * the families before them lack.
 */
export const fontFamily =
  'system-ui, -apple-system, "Segoe UI", Roboto, "Helvetica Neue", Arial, "Noto Sans", sans-serif, "Apple Color Emoji", "Segoe UI Emoji", "Noto Color Emoji"';

/**
 * Builds a new object on each call, so two results are equal in content but not by identity.
 */
export function buildTheme(): Theme {
  const colors: ThemeColors = {
    primary: argb(0xff7c4dff),
    onPrimary: argb(0xffffffff),
    primaryContainer: argb(0xffefe9ff),
    onPrimaryContainer: argb(0xff120a2a),
    secondary: argb(0xffff3d8b),
    onSecondary: argb(0xff120a2a),
    secondaryContainer: argb(0xffffe6f0),
    deepInk: argb(0xff120a2a),
    ink: argb(0xff150d2e),
    muted: argb(0xff5e5874),
    surface: argb(0xfff8f6fc),
    surfaceContainerLowest: argb(0xffffffff),
    surfaceContainerLow: argb(0xfff4f1fa),
    surfaceContainer: argb(0xffefebf7),
    outline: argb(0xffc9c2d9),
    outlineVariant: argb(0xffe6e1f0),
    error: argb(0xffb3261e),
    onError: argb(0xffffffff),
  };
  // The default colour is read from the palette at each call, so `colors` has to be built first;
  // bodySmall is the one role that passes its own.
  const style = (
    className: string,
    sizePx: number,
    weight: number,
    letterSpacingPx: number,
    lineHeight: number,
    color = colors.ink,
  ): TextStyle => ({ className, sizePx, weight, letterSpacingPx, lineHeight, color });
  // The theme test compares only the colours with theme.css; a size, weight or class name changed
  // here has to be matched there by hand.
  return {
    mode: "md",
    brightness: "light",
    fontFamily,
    colors,
    text: {
      displaySmall: style("q-display-small", 36, 700, -0.8, 1.22),
      headlineMedium: style("q-headline-medium", 28, 700, -0.5, 1.29),
      headlineSmall: style("q-headline-small", 24, 700, -0.3, 1.33),
      titleLarge: style("q-title-large", 22, 700, -0.2, 1.27),
      titleMedium: style("q-title-medium", 16, 600, 0.15, 1.5),
      bodyLarge: style("q-body-large", 16, 400, 0.5, 1.5),
      bodyMedium: style("q-body-medium", 14, 400, 0.25, 1.45),
      bodySmall: style("q-body-small", 12, 400, 0.4, 1.4, colors.muted),
    },
    button: { heightPx: 52, radiusPx: 14, labelPx: 16 },
    field: { paddingPx: 16, borderPx: 1, focusedBorderPx: 1.6 },
    chipRadiusPx: 20,
    cardRadiusPx: 18,
    navigationBar: { heightPx: 68, labelPx: 12 },
    snackBarRadiusPx: 12,
    sheetRadiusPx: 24,
    appBarTitle: { sizePx: 20, weight: 700, letterSpacingPx: -0.3 },
  };
}
