/** What the floating tab bar draws and where: the tab table and the slot arithmetic, shared by the bar and its buttons. */

export type TabIconKey = 'credit' | 'plans' | 'pay' | 'activity';

export interface TabEntry {
  /** The tab's position in the navigator. */
  position: number;
  label: string;
  icon: TabIconKey;
}

/** The tabs in the order the navigator declares them, keyed by route name. */
export const TAB_ROUTES = ['index', 'plans', 'pay', 'activity'] as const;

export const TABS: Readonly<Record<(typeof TAB_ROUTES)[number], TabEntry>> = Object.freeze({
  index: { position: 0, label: 'Credit', icon: 'credit' },
  plans: { position: 1, label: 'Plans', icon: 'plans' },
  pay: { position: 2, label: 'Pay', icon: 'pay' },
  activity: { position: 3, label: 'Activity', icon: 'activity' },
});

export function tabEntry(routeName: string): TabEntry | null {
  return Object.prototype.hasOwnProperty.call(TABS, routeName) ? TABS[routeName as keyof typeof TABS] : null;
}

export const SLOT_COUNT = 5;
/** The middle slot, which the scan button takes. */
export const SCAN_SLOT = 2;
/** The tab before which the row of tabs leaves the scan button's slot empty. */
export const SHARED_CELL_POSITION = 2;
export const DOT_SIZE = 5;
/** The row of buttons is at most as wide as the screens' content column. */
export const BAR_MAX_WIDTH = 620;

/** The slot of the tab at navigator position `position`: the tabs step over the scan button's middle slot. */
export function slotFor(position: number): number {
  'worklet';
  return position < SCAN_SLOT ? position : position + 1;
}

/** How lit a tab in `slot` is when the indicator stands at `pos` (in slots): 1 on it, 0 one slot away or more. */
export function nearness(pos: number, slot: number): number {
  'worklet';
  return Math.max(0, 1 - Math.abs(pos - slot));
}

/** The indicator dot's left edge for the indicator at `pos`, in a bar of `barWidth`. */
export function dotLeft(pos: number, barWidth: number): number {
  'worklet';
  const slotWidth = barWidth / SLOT_COUNT;
  return pos * slotWidth + slotWidth / 2 - DOT_SIZE / 2;
}

/** Linear from `from` at 0 to `to` at 1, continuing past both ends so that a spring's overshoot shows. */
export function mix(t: number, from: number, to: number): number {
  'worklet';
  return from + (to - from) * t;
}
