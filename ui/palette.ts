// The only place colours are written.
export const Palette = {
  background: '#0B0F1A',
  surface: '#131B2E',
  surfaceElevated: '#1A2340',
  surfaceLight: '#222B45',
  primary: '#3B82F6',
  primaryDark: '#2563EB',
  accent: '#8B5CF6',
  gold: '#F59E0B',
  buy: '#10B981',
  sell: '#EF4444',
  textPrimary: '#FFFFFF',
  textSecondary: '#8892A7',
  textMuted: '#7A8599',
  border: '#1E2A45',
  borderLight: '#2A3655',
  neonBlue: '#0066FF',
  neonViolet: '#8B5CF6',
  pending: '#F59E0B',
  active: '#3B82F6',
  closed: '#10B981',
  cancelled: '#EF4444',
  overlay: 'rgba(0,0,0,0.6)',
  cardGradientStart: '#141E33',
  cardGradientEnd: '#0D1220',
} as const;

export type PaletteColour = keyof typeof Palette;

export const NEON_BLUE = '#0066FF';
export const NEON_VIOLET = '#8B5CF6';
// Active tab tint and a few accents that the screens share.
export const TAB_ACTIVE_TINT = '#00D4FF';
// The amber of a signal whose first take-profit was hit.
export const TP1_HIT_AMBER = '#FFC300';

/** A "#RRGGBB" colour at the given opacity (0..1), as "#RRGGBBAA". */
export function withOpacity(colour: string, opacity: number): string {
  const alpha = Math.round(Math.min(Math.max(opacity, 0), 1) * 255);
  return `${colour}${alpha.toString(16).padStart(2, '0').toUpperCase()}`;
}
