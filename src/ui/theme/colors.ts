/** Turns a #RRGGBB colour into #RRGGBBAA; the colour text is not inspected, so it must have six digits. */
export function withAlpha(color: string, alpha: number): string {
  const clamped = Math.min(1, Math.max(0, Number.isNaN(alpha) ? 0 : alpha));
  // Math.round sends halves up, so 0.3 × 255 = 76.5 becomes 77.
  const byte = Math.round(clamped * 255);
  return color + byte.toString(16).toUpperCase().padStart(2, '0');
}

export const palette = Object.freeze({
  background: '#04070F',
  foreground: '#F5F9FF',
  card: '#080D16',
  primary: '#B1EF4A',
  glow: '#A6F24A',
  primaryForeground: '#0C121A',
  secondary: '#151B24',
  muted: '#151B24',
  mutedForeground: '#A1A5AB',
  accent: '#64B3C0',
  accentForeground: '#04070F',
  border: '#232933',
  input: '#232933',
  ring: '#2C7E8B',
  // Light enough to stay at 4.5:1 as text on every surface; fills carry dark text (primaryForeground).
  destructive: '#FF5A5F',
  terminal: '#0D1117',
  // Only as a mask's full strength and, thinned, as gloss on a filled button.
  white: '#FFFFFF',
} as const);

export const ink = Object.freeze({
  soft: withAlpha(palette.foreground, 0.62),
  label: withAlpha(palette.foreground, 0.6),
  // 0.5 is the least alpha that keeps faint text at 4.5:1 on the lime-washed card.
  faint: withAlpha(palette.foreground, 0.5),
  hairline: withAlpha(palette.foreground, 0.08),
  hairlineStrong: withAlpha(palette.foreground, 0.16),
  highlight: withAlpha(palette.foreground, 0.07),
  wash: withAlpha(palette.foreground, 0.04),
  hatch: withAlpha(palette.foreground, 0.14),
  clear: withAlpha(palette.foreground, 0),
  gloss: withAlpha(palette.white, 0.28),
  glossClear: withAlpha(palette.white, 0),
});

export const lime = Object.freeze({
  edge: withAlpha(palette.primary, 0.45),
  wash: withAlpha(palette.primary, 0.08),
  rim: withAlpha(palette.primary, 0.22),
  glow: withAlpha(palette.glow, 0.3),
  glowSoft: withAlpha(palette.glow, 0.12),
  ghost: withAlpha(palette.glow, 0.06),
  halo: withAlpha(palette.glow, 0.7),
});

export const status = Object.freeze({
  active: palette.primary,
  repaid: palette.accent,
  liquidated: palette.destructive,
  cancelled: palette.mutedForeground,
  lapsed: '#FFB900',
  overdue: '#FE9A00',
} as const);

export type StatusName = keyof typeof status;
