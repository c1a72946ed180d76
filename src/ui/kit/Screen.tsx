import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { ActivityIndicator, Platform, RefreshControl, ScrollView, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import Animated from 'react-native-reanimated';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { palette, space } from '../theme';
import { AmbientBackground } from './AmbientBackground';
import { mainProps } from './a11y';
import { Button } from './Button';
import { tap } from './haptics';
import { enterFade, enterUpAfter } from './motion';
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
  /** On the phone, called once the end of the content comes into view (within half a screen), again after it grows. */
  onEndReached?: () => void;
}

type ScrollEvent = { nativeEvent: { layoutMeasurement: { height: number }; contentOffset: { y: number }; contentSize: { height: number } } };

export function Screen({ eyebrow, title, lede, action, children, scroll = true, contentStyle, onRefresh, onEndReached }: ScreenProps) {
  const insets = useSafeAreaInsets();
  const watchEnd = onEndReached !== undefined && Platform.OS !== 'web';
  const endReached = useRef(onEndReached);
  useEffect(() => {
    endReached.current = onEndReached;
  }, [onEndReached]);
  // Armed again whenever the content grows, so each new end is reported once.
  const endArmed = useRef(true);
  const onScroll = useCallback(({ nativeEvent: { layoutMeasurement, contentOffset, contentSize } }: ScrollEvent) => {
    const left = contentSize.height - (contentOffset.y + layoutMeasurement.height);
    if (left > layoutMeasurement.height / 2 || !endArmed.current || !endReached.current) return;
    endArmed.current = false;
    endReached.current();
  }, []);
  const rearm = useCallback(() => {
    endArmed.current = true;
  }, []);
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

  const hasHeader = title !== undefined || eyebrow !== undefined;
  // A browser has no pull-to-refresh: the same refresh is a control in the header there.
  const refreshButton =
    onRefresh && Platform.OS === 'web' ? (
      <Button label="Refresh" variant="ghost" size="sm" loading={refreshing} disabled={refreshing} onPress={() => void refresh()} />
    ) : null;
  const column = (
    <View
      {...mainProps()}
      style={[
        styles.column,
        { paddingTop: insets.top + space.sm, paddingBottom: scroll ? insets.bottom + 96 : 0 },
        !scroll && styles.grow,
      ]}
    >
      {hasHeader ? (
        <Animated.View entering={enterUpAfter(0)} style={styles.header}>
          {eyebrow !== undefined ? <Label>{eyebrow}</Label> : null}
          <View style={styles.titleLine}>
            {title !== undefined ? (
              <Text variant="title" heading={1} style={styles.title}>
                {title}
              </Text>
            ) : (
              <View style={styles.title} />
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
      ) : null}
      <Animated.View entering={enterFade(70)} style={[!scroll && styles.grow, contentStyle]}>
        {children}
      </Animated.View>
    </View>
  );

  return (
    <View style={styles.ground}>
      <AmbientBackground />
      {scroll ? (
        <ScrollView
          style={styles.grow}
          contentContainerStyle={styles.scrollContent}
          showsVerticalScrollIndicator={false}
          onScroll={watchEnd ? onScroll : undefined}
          scrollEventThrottle={watchEnd ? 100 : undefined}
          onContentSizeChange={watchEnd ? rearm : undefined}
          refreshControl={
            onRefresh ? (
              <RefreshControl
                refreshing={refreshing}
                onRefresh={refresh}
                tintColor={palette.primary}
                colors={[palette.primary]}
                progressBackgroundColor={palette.card}
                progressViewOffset={insets.top}
              />
            ) : undefined
          }
        >
          {column}
        </ScrollView>
      ) : (
        column
      )}
    </View>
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
  column: { width: '100%', maxWidth: 620, alignSelf: 'center', paddingHorizontal: space.xl },
  header: { marginVertical: space['2xl'], gap: space.sm },
  titleLine: { flexDirection: 'row', alignItems: 'flex-end', gap: space.lg },
  title: { flex: 1 },
  lede: { maxWidth: 460 },
  state: { alignItems: 'center', alignSelf: 'stretch', gap: space.md, paddingVertical: space['5xl'], paddingHorizontal: space['2xl'] },
  stateText: { textAlign: 'center', maxWidth: 300 },
  centred: { textAlign: 'center' },
});
