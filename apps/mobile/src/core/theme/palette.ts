// Deep green, gold and warm parchment.
export const palette = {
  primaryGreen: '#1F4D3A',
  deepGreen: '#16382A',
  gold: '#C2A15A',
  ink: '#1A2420',
  parchment: '#F7F1E6',
  parchmentLight: '#F9F4EA',
  parchmentDark: '#EFE6D5',
  mint: '#DCE8E0',
  errorRed: '#B23A3A',
  white: '#FFFFFF',
  warningAmber: '#FFE0B2',
} as const;

/** `hex` (#RRGGBB) at the given opacity, as rgba() text. */
export function withOpacity(hex: string, opacity: number): string {
  const value = hex.replace('#', '');
  const r = Number.parseInt(value.slice(0, 2), 16);
  const g = Number.parseInt(value.slice(2, 4), 16);
  const b = Number.parseInt(value.slice(4, 6), 16);
  return `rgba(${r}, ${g}, ${b}, ${opacity})`;
}
