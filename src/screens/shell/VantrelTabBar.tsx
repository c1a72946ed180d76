/*
 * Draws the tab bar from the navigator's state and reports its height back to the screens. The
 * focused index drives one shared value, `pos`, measured in slots; the dot's offset and each tab
 * button's lighting are both derived from it, so they move together. The row's measured width
 * turns slots into pixels. The scan button is laid over an empty slot in the row, outside the tab
 * list, and opens its own route instead of switching tabs.
 */
import { useContext, useEffect, useState, type ReactNode } from 'react';
import { StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import Animated, { useAnimatedStyle, useSharedValue, withSpring } from 'react-native-reanimated';
import { router } from 'expo-router';
import { BottomTabBarHeightCallbackContext, type BottomTabBarProps } from 'expo-router/js-tabs';

import { elevation, ink, palette, space } from '../../ui/theme';
import { SCAN_RISE, ScanButton } from './ScanButton';
import { TabButton } from './TabButton';
import { BAR_MAX_WIDTH, DOT_SIZE, dotLeft, SCAN_SLOT, SHARED_CELL_POSITION, SLOT_COUNT, slotFor, tabEntry } from './tabBarRules';

/**
 * The damping ratio is 20 / (2 × √(170 × 0.9)), about 0.81. Being below 1, it lets the dot run
 * slightly past its slot before it settles.
 */
const GLIDE = { damping: 20, stiffness: 170, mass: 0.9 } as const;
const PLATE_RADIUS = 26;

type Props = Pick<BottomTabBarProps, 'state' | 'navigation' | 'insets'>;

/** The floating bar under the tabs: four tabs, the scan button in the middle, and a dot that glides to the focused tab. */
export function VantrelTabBar({ state, navigation, insets }: Props) {
  // Zero means not measured yet: the dot is left out until the first layout gives a real width, as
  // its offset cannot be worked out before that.
  const [width, setWidth] = useState(0);
  // The bar floats over the screens, so the navigator cannot measure it: it tells them how much of the bottom it
  // covers, the scan button's rise included, and they keep their content clear of it.
  const reportHeight = useContext(BottomTabBarHeightCallbackContext);
  // The argument counts only on the first draw, so the dot starts at the focused tab without
  // gliding there; later changes go through the effect below.
  const pos = useSharedValue(slotFor(state.index));
  useEffect(() => {
    pos.set(withSpring(slotFor(state.index), GLIDE));
  }, [state.index, pos]);

  const dot = useAnimatedStyle(() => ({ transform: [{ translateX: dotLeft(pos.get(), width) }] }));

  const tabs: ReactNode[] = [];
  // `position` counts every route, skipped ones included, so it stays comparable with
  // `state.index`. The empty scan slot is added only when the route at `SHARED_CELL_POSITION` has
  // an entry, because the early return comes before it.
  state.routes.forEach((route, position) => {
    const entry = tabEntry(route.name);
    if (!entry) return;
    // The event goes out first so that a listener on the tab can cancel the switch with
    // `preventDefault`.
    const onPress = () => {
      const event = navigation.emit({ type: 'tabPress', target: route.key, canPreventDefault: true });
      if (!event.defaultPrevented) navigation.navigate(route.name, route.params);
    };
    // The scan button's slot stays empty in the row of tabs: a tab list may hold only tabs.
    if (position === SHARED_CELL_POSITION) tabs.push(<View key="scan-slot" style={styles.scanSlot} />);
    // `focused` changes at once with the navigator's state, while `pos` is still gliding: the
    // selected state is announced immediately and the colours follow.
    tabs.push(
      <TabButton
        key={route.key}
        position={position}
        label={entry.label}
        icon={entry.icon}
        pos={pos}
        focused={state.index === position}
        onPress={onPress}
      />,
    );
  });

  // The scan button is positioned absolutely and adds nothing to the measured height, so its rise
  // is added by hand: (52 + 2 × 4) / 2 = 30, which makes a bar measured at 90 report 120. The
  // measured part already includes the bottom padding, the larger of the safe-area inset and
  // `space.md`.
  return (
    <View style={styles.float} onLayout={(event: LayoutChangeEvent) => reportHeight?.(event.nativeEvent.layout.height + SCAN_RISE)}>
      <View role="navigation" aria-label="Tabs" style={[styles.bar, { paddingBottom: Math.max(insets.bottom, space.md) }]}>
        <View style={styles.row} onLayout={(event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width)} testID="tab-bar">
          <View style={[styles.plate, elevation.lifted]}>
            <View style={styles.highlight} />
          </View>
          {width > 0 ? <Animated.View testID="tab-indicator" style={[styles.dot, dot]} /> : null}
          <View role="tablist" style={styles.tabs}>
            {tabs}
          </View>
          <View style={styles.scanCell}>
            <ScanButton onPress={() => router.push('/scan')} />
          </View>
        </View>
      </View>
    </View>
  );
}

/**
 * `float`, `bar` and `scanCell` are `box-none`, so touches beside the controls reach whatever lies
 * beneath. `bar` adds its two side paddings to the maximum width, which leaves the row itself at
 * most `BAR_MAX_WIDTH` wide. `scanCell` is placed in percentages of the row, so it covers the
 * empty slot at any width without being measured.
 */
const styles = StyleSheet.create({
  float: { position: 'absolute', left: 0, right: 0, bottom: 0, alignItems: 'center', pointerEvents: 'box-none' },
  bar: {
    width: '100%',
    maxWidth: BAR_MAX_WIDTH + 2 * space.lg,
    paddingHorizontal: space.lg,
    pointerEvents: 'box-none',
  },
  row: { flexDirection: 'row', alignItems: 'stretch' },
  plate: {
    ...StyleSheet.absoluteFill,
    backgroundColor: palette.card,
    borderRadius: PLATE_RADIUS,
    borderWidth: 1,
    borderColor: ink.hairline,
    pointerEvents: 'none',
  },
  highlight: {
    position: 'absolute',
    top: 0,
    left: 24,
    right: 24,
    height: 1,
    backgroundColor: ink.highlight,
  },
  dot: {
    position: 'absolute',
    top: 6,
    left: 0,
    width: DOT_SIZE,
    height: DOT_SIZE,
    borderRadius: DOT_SIZE / 2,
    backgroundColor: palette.primary,
    pointerEvents: 'none',
  },
  tabs: { flex: 1, flexDirection: 'row', alignItems: 'stretch' },
  scanSlot: { flex: 1 },
  scanCell: {
    position: 'absolute',
    top: 0,
    bottom: 0,
    left: `${(100 * SCAN_SLOT) / SLOT_COUNT}%`,
    width: `${100 / SLOT_COUNT}%`,
    flexDirection: 'row',
    pointerEvents: 'box-none',
  },
});
