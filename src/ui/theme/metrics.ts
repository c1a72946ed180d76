import type { ViewStyle } from 'react-native';

import { ink, palette } from './colors';

export const space = Object.freeze({
  xs: 4,
  sm: 8,
  md: 12,
  lg: 16,
  xl: 20,
  '2xl': 24,
  '3xl': 32,
  '4xl': 44,
  '5xl': 64,
} as const);

export const radius = Object.freeze({
  sm: 6,
  md: 8,
  lg: 10,
  xl: 14,
  '2xl': 20,
  pill: 999,
} as const);

export type ElevationStyle = Readonly<Pick<ViewStyle, 'elevation' | 'boxShadow'>>;

// Android draws `elevation`, the web and newer renderers draw `boxShadow`; both are given so each platform gets one.
export const elevation = Object.freeze({
  flat: Object.freeze({ elevation: 0 }) as ElevationStyle,
  raised: Object.freeze({ elevation: 6, boxShadow: '0px 8px 16px rgba(0, 0, 0, 0.5)' }) as ElevationStyle,
  lifted: Object.freeze({ elevation: 12, boxShadow: '0px 16px 24px rgba(0, 0, 0, 0.6)' }) as ElevationStyle,
  limeGlow: Object.freeze({ elevation: 10, boxShadow: '0px 0px 20px rgba(166, 242, 74, 0.45)' }) as ElevationStyle,
});

export type SpringConfig = Readonly<{ damping: number; stiffness: number; mass: number }>;

function spring(damping: number, stiffness: number, mass: number): SpringConfig {
  return Object.freeze({ damping, stiffness, mass });
}

export const motion = Object.freeze({
  /** Control points (x1, y1, x2, y2) of the cubic Bézier curve: a fast start and a long, soft settle. */
  ease: Object.freeze([0.16, 1, 0.3, 1] as const),
  duration: Object.freeze({ instant: 120, quick: 180, base: 240, slow: 420, figure: 900 } as const),
  stagger: 55,
  spring: Object.freeze({
    press: spring(18, 320, 0.6),
    settle: spring(20, 180, 0.9),
    bounce: spring(12, 220, 0.8),
  }),
});

export const hairline = Object.freeze({ borderWidth: 1, borderColor: ink.hairline } as const);

export const surfaceStyle = Object.freeze({
  backgroundColor: palette.card,
  borderWidth: 1,
  borderColor: ink.hairline,
  borderRadius: radius.lg,
  ...elevation.raised,
});
