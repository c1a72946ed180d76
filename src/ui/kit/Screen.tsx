import { useCallback, useContext, useEffect, useRef, useState, type ComponentProps, type ReactElement, type ReactNode } from 'react';
import { ActivityIndicator, Platform, RefreshControl, ScrollView, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import Animated from 'react-native-reanimated';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { BottomTabBarHeightContext } from 'expo-router/js-tabs';

import { palette, space } from '../theme';
import { AmbientBackground } from './AmbientBackground';
import { mainProps } from './a11y';
import { Button } from './Button';
import { tap } from './haptics';
import { enterFade, enterUpAfter } from './motion';
import { useFontScale } from './fontScale';
import { COLUMN } from './layoutRules';
import { errorTitle } from './rules';
import { Label, Text } from './Text';

export interface ScreenProps {
  eyebrow?: string;
  title?: string;
  lede?: string;
  action?: ReactNode;
  children?: ReactNode;
  scroll?: boolean;
  contentStyle?: StyleProp<ViewStyle>;
  onRefresh?: () => Promise<unknown>;
  /** Pinned under the body, above the tab bar, outside the scroll: the screen's main action stays on screen. */
  footer?: ReactNode;
  /** Drawn over the top of the screen, taking no touches: it never moves what lies under it. */
  overlay?: ReactNode;
  /** On the phone, called once the end of the content comes into view (within half a screen), again after it grows. */
  onEndReached?: () => void;
}

type ScrollEvent = {
  nativeEvent: { layoutMeasurement: { height: number }; contentOffset: { y: number }; contentSize: { height: number } };
};

/** The scroll handlers that report the end of the content coming into view, on the phone; none on the web. */
function useEndReached(onEndReached: (() => void) | undefined) {
  const watch = onEndReached !== undefined && Platform.OS !== 'web';
  const latest = useRef(onEndReached);
  useEffect(() => {
    latest.current = onEndReached;
  }, [onEndReached]);
  // Armed again whenever the content grows, so each new end is reported once.
  const armed = useRef(true);
  const onScroll = useCallback(({ nativeEvent: { layoutMeasurement, contentOffset, contentSize } }: ScrollEvent) => {
    const left = contentSize.height - (contentOffset.y + layoutMeasurement.height);
    if (left > layoutMeasurement.height / 2 || !armed.current || !latest.current) return;
    armed.current = false;
    latest.current();
  }, []);
  const rearm = useCallback(() => {
    armed.current = true;
  }, []);
  return watch ? { onScroll, scrollEventThrottle: 100, onContentSizeChange: rearm } : {};
}

/**
 * What the frame keeps clear at the bottom: inside the tabs, the floating tab bar as it measured itself (the scan
 * button's rise included) and a step more; elsewhere the safe area and room below the last content.
 */
function useBottomClearance(): number {
  const insets = useSafeAreaInsets();
  const tabBar = useContext(BottomTabBarHeightContext);
  return tabBar === undefined ? insets.bottom + 96 : tabBar + space.lg;
}

/** Pull-to-refresh bound to `onRefresh`: one refresh at a time, the spinner while it runs. */
function useScreenRefresh(onRefresh: (() => Promise<unknown>) | undefined) {
  const insets = useSafeAreaInsets();
  const [refreshing, setRefreshing] = useState(false);
  // The synchronous guard: two pulls in one tick must still start one refresh.
  const running = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const refresh = useCallback(async () => {
    if (running.current || !onRefresh) return;
    running.current = true;
    setRefreshing(true);
    tap();
    try {
      await onRefresh();
    } catch {
      // The screen's refresh records its own failure in the position state, which the screen shows.
    } finally {
      running.current = false;
      if (mounted.current) setRefreshing(false);
    }
  }, [onRefresh]);

  const control = onRefresh ? (
    <RefreshControl
      refreshing={refreshing}
      onRefresh={refresh}
      tintColor={palette.primary}
      colors={[palette.primary]}
      progressBackgroundColor={palette.card}
      progressViewOffset={insets.top}
    />
  ) : undefined;
  return { refreshing, refresh, control };
}

type HeaderProps = Pick<ScreenProps, 'eyebrow' | 'title' | 'lede' | 'action'> & {
  refreshing: boolean;
  refresh?: () => Promise<void>;
};

/**
 * The least the title keeps beside the header's controls at text scale 1, about "Activity" in the title face: at a
 * large text size the controls go under the title before a word of it would break.
 */
const TITLE_LEAST = 110;

function ScreenHeader({ eyebrow, title, lede, action, refreshing, refresh }: HeaderProps) {
  const titleBasis = { flexBasis: TITLE_LEAST * useFontScale() };
  if (title === undefined && eyebrow === undefined) return null;
  // A browser has no pull-to-refresh: the same refresh is a control in the header there.
  const refreshButton =
    refresh && Platform.OS === 'web' ? (
      <Button
        label="Refresh"
        busyLabel="Refreshing…"
        variant="ghost"
        size="sm"
        loading={refreshing}
        disabled={refreshing}
        onPress={() => void refresh()}
      />
    ) : null;
  return (
    <Animated.View entering={enterUpAfter(0)} style={styles.header}>
      {eyebrow !== undefined ? <Label>{eyebrow}</Label> : null}
      <View style={styles.titleLine}>
        {title !== undefined ? (
          <Text variant="title" heading={1} style={[styles.title, titleBasis]}>
            {title}
          </Text>
        ) : (
          <View style={[styles.title, titleBasis]} />
        )}
        {action}
        {refreshButton}
      </View>
      {lede !== undefined ? (
        <Text variant="body" tone="soft" style={styles.lede}>
          {lede}
        </Text>
      ) : null}
    </Animated.View>
  );
}

type TopProps = HeaderProps & { children?: ReactNode; bodyStyle: StyleProp<ViewStyle> };

/** The header, then the screen's own content fading in under it. */
function ScreenTop({ children, bodyStyle, ...header }: TopProps) {
  return (
    <>
      <ScreenHeader {...header} />
      <Animated.View entering={enterFade(70)} style={bodyStyle}>
        {children}
      </Animated.View>
    </>
  );
}

/** The screen's ground: the background colour and the ambient light over it. */
function Ground({ children }: { children: ReactNode }) {
  return (
    <View style={styles.ground}>
      <AmbientBackground />
      {children}
    </View>
  );
}

export function Screen({
  eyebrow,
  title,
  lede,
  action,
  children,
  scroll = true,
  contentStyle,
  onRefresh,
  onEndReached,
  footer,
  overlay,
}: ScreenProps) {
  const insets = useSafeAreaInsets();
  const clearance = useBottomClearance();
  const { refreshing, refresh, control } = useScreenRefresh(onRefresh);
  const endWatch = useEndReached(onEndReached);
  const column = (
    <View
      {...mainProps()}
      style={[
        styles.column,
        { paddingTop: insets.top + space.sm, paddingBottom: footer ? space.lg : scroll ? clearance : 0 },
        !scroll && styles.grow,
      ]}
    >
      <ScreenTop
        eyebrow={eyebrow}
        title={title}
        lede={lede}
        action={action}
        refreshing={refreshing}
        refresh={onRefresh ? refresh : undefined}
        bodyStyle={[!scroll && styles.grow, contentStyle]}
      >
        {children}
      </ScreenTop>
    </View>
  );

  return (
    <Ground>
      {scroll ? (
        <ScrollView
          style={styles.grow}
          contentContainerStyle={styles.scrollContent}
          showsVerticalScrollIndicator={false}
          refreshControl={control}
          {...endWatch}
        >
          {column}
        </ScrollView>
      ) : (
        column
      )}
      {footer ? <View style={[styles.column, styles.footer, { paddingBottom: clearance }]}>{footer}</View> : null}
      {overlay ? (
        <View style={[styles.overlay, { top: insets.top + space.sm }]}>
          <View style={[styles.column, styles.passThrough]}>{overlay}</View>
        </View>
      ) : null}
    </Ground>
  );
}

export interface ListScreenProps<T> extends Omit<ScreenProps, 'scroll' | 'contentStyle' | 'footer' | 'overlay' | 'onEndReached'> {
  /** The rows, drawn only near the part of the list in view. */
  rows: readonly T[];
  rowKey: (row: T) => string;
  renderRow: (row: T) => ReactElement;
  /** What stands in for the rows when there are none. */
  empty?: ReactElement;
  /** How each row's size change moves it and the rows below it; only rows that are drawn carry it. */
  rowLayout?: ComponentProps<typeof Animated.FlatList>['itemLayoutAnimation'];
  /** How many rows the first screen draws before the list measures itself. */
  firstRows?: number;
  testID?: string;
}

/** Rows drawn ahead of what is in view, in screens' heights on each side. */
const LIST_WINDOW = 5;
/** Rows drawn per step while the list fills the window, each step its own short task. */
const LIST_BATCH = 4;

/**
 * A screen whose body is a long list of rows: the header and `children` scroll with the rows, and only the rows near
 * the view are drawn (each measured as it is laid out), so a list of hundreds opens as fast as one of a few.
 */
export function ListScreen<T>({
  eyebrow,
  title,
  lede,
  action,
  children,
  onRefresh,
  rows,
  rowKey,
  renderRow,
  empty,
  rowLayout,
  firstRows = 8,
  testID,
}: ListScreenProps<T>) {
  const insets = useSafeAreaInsets();
  const clearance = useBottomClearance();
  const { refreshing, refresh, control } = useScreenRefresh(onRefresh);
  const renderItem = useCallback(({ item }: { item: T }) => <View style={styles.row}>{renderRow(item)}</View>, [renderRow]);
  const header = (
    <View>
      <ScreenTop
        eyebrow={eyebrow}
        title={title}
        lede={lede}
        action={action}
        refreshing={refreshing}
        refresh={onRefresh ? refresh : undefined}
        bodyStyle={styles.listHead}
      >
        {children}
      </ScreenTop>
    </View>
  );
  return (
    <Ground>
      <View {...mainProps()} style={styles.grow}>
        <Animated.FlatList
          testID={testID}
          style={styles.grow}
          contentContainerStyle={[styles.column, styles.scrollContent, { paddingTop: insets.top + space.sm, paddingBottom: clearance }]}
          showsVerticalScrollIndicator={false}
          refreshControl={control}
          data={rows}
          keyExtractor={rowKey}
          renderItem={renderItem}
          ListHeaderComponent={header}
          ListEmptyComponent={empty}
          itemLayoutAnimation={rowLayout}
          initialNumToRender={firstRows}
          maxToRenderPerBatch={LIST_BATCH}
          windowSize={LIST_WINDOW}
        />
      </View>
    </Ground>
  );
}

export function Loading({ label = 'Reading the chain' }: { label?: string }) {
  return (
    <View style={styles.state} accessible accessibilityRole="progressbar" accessibilityLabel={label}>
      <ActivityIndicator size="small" color={palette.primary} />
      <Text variant="bodySmall" tone="faint" style={styles.stateText}>
        {label}
      </Text>
    </View>
  );
}

export interface ErrorStateProps {
  message: string;
  title?: string;
  onRetry?: () => void;
}

export function ErrorState({ message, title, onRetry }: ErrorStateProps) {
  return (
    <View style={styles.state}>
      <Text variant="heading" tone="danger" heading={2} style={styles.centred}>
        {title ?? errorTitle(message)}
      </Text>
      <Text variant="bodySmall" tone="soft" style={styles.stateText}>
        {message}
      </Text>
      {onRetry ? <Button label="Try again" variant="ghost" size="sm" onPress={onRetry} /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  ground: { flex: 1, backgroundColor: palette.background },
  grow: { flex: 1 },
  scrollContent: { flexGrow: 1 },
  column: { width: '100%', maxWidth: COLUMN.maxWidth, alignSelf: 'center', paddingHorizontal: COLUMN.inset },
  footer: { paddingTop: space.sm, gap: space.sm },
  overlay: { position: 'absolute', left: 0, right: 0, alignItems: 'center', pointerEvents: 'box-none' },
  passThrough: { pointerEvents: 'box-none' },
  header: { marginVertical: space['2xl'], gap: space.sm },
  // A title too long to share its line with the header's control leaves the control the line below.
  titleLine: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'flex-end', gap: space.lg },
  title: { flexGrow: 1, flexShrink: 1 },
  lede: { maxWidth: 460 },
  listHead: { marginBottom: space.xl },
  row: { paddingBottom: space.md },
  state: { alignItems: 'center', alignSelf: 'stretch', gap: space.md, paddingVertical: space['5xl'], paddingHorizontal: space['2xl'] },
  stateText: { textAlign: 'center', maxWidth: 300 },
  centred: { textAlign: 'center' },
});
