import type { TabIconKey } from './tabBarRules';

/** Line drawings on a 24-unit grid, each one path, stroked with round caps and joins and never filled. */
export const TAB_ICONS: Readonly<Record<TabIconKey, string>> = Object.freeze({
  // A clock: a circle of radius 9, one hand straight up, one down to the right.
  credit: 'M21 12a9 9 0 1 1-18 0a9 9 0 1 1 18 0Z M12 7v5l3.5 2.5',
  // A list: three left-aligned lines, the lowest a little over half as long.
  plans: 'M5 7h14 M5 12h14 M5 17h8',
  // A downward arrow hanging from a bar along the top.
  pay: 'M5 4h14 M12 8v12 M7 15l5 5l5-5',
  // A pulse: flat, a sharp rise, a deep fall below the middle, back to the middle, flat.
  activity: 'M3 12h4l2.5-6l4 12l2.5-6h5',
});

export function tabIcon(key: string): string {
  return Object.prototype.hasOwnProperty.call(TAB_ICONS, key) ? TAB_ICONS[key as TabIconKey] : TAB_ICONS.credit;
}

/** A viewfinder: four rounded corner brackets and a line across the middle. */
export const SCAN_ICON =
  'M4 8.5V7a3 3 0 0 1 3-3h1.5 M15.5 4H17a3 3 0 0 1 3 3v1.5 M20 15.5V17a3 3 0 0 1-3 3h-1.5 M8.5 20H7a3 3 0 0 1-3-3v-1.5 M4 12h16';
