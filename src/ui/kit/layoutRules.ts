/** How the screens' boxes share a width: the frame's column and whether boxes fit side by side at a text size. */
import { space } from '../theme';

/** The frame's column: at most this wide, inset this much on each side. */
export const COLUMN = Object.freeze({ maxWidth: 620, inset: space.xl });

/** The width the frame's column leaves for content in a window `windowWidth` wide. */
export function columnWidth(windowWidth: number): number {
  return Math.max(0, Math.min(windowWidth, COLUMN.maxWidth) - 2 * COLUMN.inset);
}

export interface SideBySide {
  /** The width the boxes share. */
  width: number;
  count: number;
  /** Between two boxes. */
  gap: number;
  /** Inside each box, on each side (padding and border). */
  inset: number;
  /** What a box's content needs at text scale 1: its widest word, or its widest line that must not wrap. */
  least: number;
  /** The platform's text scale: content grows with it, the boxes do not. */
  fontScale: number;
}

/**
 * Whether `count` boxes fit in a row: each must leave its content `least` × `fontScale`, or a word would be broken
 * in the middle (or a label that must stay on one line would wrap). Otherwise the caller stacks them.
 */
export function fitsSideBySide({ width, count, gap, inset, least, fontScale }: SideBySide): boolean {
  if (count <= 1) return true;
  const each = (width - gap * (count - 1)) / count - 2 * inset;
  return each >= least * fontScale;
}
