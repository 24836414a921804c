/**
 * Fixed accent colours the screens set themselves; everything they leave unset comes from the
 * dark scheme derived from the seed colour (CSS custom properties --md-sys-color-*).
 */
export const seedColor = '#673AB7';

export const colors = {
  deepPurple: '#673AB7',
  cyanAccent: '#18FFFF',
  pinkAccent: '#FF4081',
  redAccent: '#FF5252',
  red: '#F44336',
  orange: '#FF9800',
  amber: '#FFC107',
  green: '#4CAF50',
  blue: '#2196F3',
  white: '#FFFFFF',
  black: '#000000',
} as const;

/** A colour with an alpha channel, e.g. alpha('#18FFFF', 0.1). */
export function alpha(hex: string, opacity: number): string {
  const value = hex.replace('#', '');
  const r = Number.parseInt(value.slice(0, 2), 16);
  const g = Number.parseInt(value.slice(2, 4), 16);
  const b = Number.parseInt(value.slice(4, 6), 16);
  return `rgba(${r}, ${g}, ${b}, ${opacity})`;
}
