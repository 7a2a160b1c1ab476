// Spacing, corner radii and type sizes every screen draws with; the colours are in the palette.

/**
 * Spacing in steps of 4 px (`Space[4]` is 16 px), with half steps up to 16 px where screens
 * need finer rhythm.
 */
export const Space = {
  0.5: 2,
  1: 4,
  1.5: 6,
  2: 8,
  2.5: 10,
  3: 12,
  3.5: 14,
  4: 16,
  5: 20,
  6: 24,
  7: 28,
  8: 32,
  10: 40,
  12: 48,
} as const;

/** Corner radii; `full` rounds any box into a circle or a pill. */
export const Radius = {
  xs: 4,
  sm: 8,
  md: 12,
  lg: 16,
  xl: 20,
  full: 999,
} as const;

/** The type ramp: body sizes from 10 to 18 px, then titles and display glyphs. */
export const FontSize = {
  xxs: 10,
  xs: 11,
  sm: 12,
  md: 13,
  base: 14,
  lg: 15,
  xl: 16,
  xxl: 18,
  title3: 20,
  title2: 22,
  title1: 24,
  display3: 28,
  display2: 32,
  display1: 44,
  jumbo: 56,
} as const;
