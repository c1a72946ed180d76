/*
 * Draws the scan-to-pay sheet and joins three sources of state: the payment flow, the camera's
 * permission and the sheet's slide. A request from the route or a code read by the preview goes
 * into the flow, and the flow's stage then decides the heading, what lies behind and which card
 * covers it. Presses on the card come back through one handler that turns each into a call on the
 * flow, an opened link or a close. Every way out goes through the slide's `close`, so navigation
 * waits for the animation where the sheet moves itself.
 */
import { useRouter } from 'expo-router';
import { useCallback, useEffect, useState } from 'react';
import { Linking, Platform, Pressable, StyleSheet, useWindowDimensions, View } from 'react-native';
import Animated, { FadeIn, ReduceMotion, useAnimatedStyle, useSharedValue, withTiming } from 'react-native-reanimated';
import { scheduleOnRN } from 'react-native-worklets';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import Svg, { Path } from 'react-native-svg';

import { deployment } from '../../deployment';
import { Button, Label, Text } from '../../ui/kit';
import { FocusTrap } from '../../ui/kit/FocusTrap';
import { ease } from '../../ui/kit/motion';
import { hairline, motion, palette, radius, space, withAlpha } from '../../ui/theme';
import { useVantrel } from '../../wallet/context';
import { camera } from './camera';
import type { ScanCamera } from './cameraContract';
import { Finder } from './Finder';
import { Result } from './Result';
import { card, FOOTNOTE, heading, viewport, type CameraPermission, type CardAction } from './scanRules';
import { useScanFlow } from './useScanFlow';

const VIEWPORT_RADIUS = 24;
const CLOSE_SIZE = 36;
const COVER_FADE_MS = 160;
const CARD_MAX_WIDTH = 380;
// The native stack slides the modal in and out itself; on the web it only swaps screens, so the sheet slides here.
const SLIDES_ITSELF = Platform.OS === 'web';

/** The sheet's own slide up when it opens and down before it closes: an offset in screen heights, on the frame loop. */
function useSheetSlide(leave: () => void): { style: ReturnType<typeof useAnimatedStyle>; close: () => void } {
  const { height } = useWindowDimensions();
  // The offset counts screen heights, so 1 is just below the screen and 0 is in place. Starting at
  // 1 on the web lets the effect below bring it up; elsewhere it stays 0 and the style moves
  // nothing.
  const offset = useSharedValue(SLIDES_ITSELF ? 1 : 0);
  useEffect(() => {
    if (!SLIDES_ITSELF) return;
    offset.set(withTiming(0, { duration: motion.duration.slow, easing: ease, reduceMotion: ReduceMotion.System }));
  }, [offset]);
  // Multiplying here rather than storing pixels keeps a closed sheet wholly off screen when the
  // window is resized: at a height of 800 an offset of 0.5 draws it 400 down.
  const style = useAnimatedStyle(() => ({ transform: [{ translateY: offset.get() * height }] }));
  const close = useCallback(() => {
    if (!SLIDES_ITSELF) return leave();
    offset.set(
      withTiming(1, { duration: motion.duration.base, easing: ease, reduceMotion: ReduceMotion.System }, () => {
        // The animation's callback runs on the UI runtime, while `leave` navigates and belongs to
        // the React Native one, so it is handed over. The finished flag is not read, so a slide
        // that is cut short leaves too.
        scheduleOnRN(leave);
      }),
    );
  }, [leave, offset]);
  return { style, close };
}

export interface ScanScreenProps {
  /** A request text, or a link holding one, from the route. */
  request?: string;
}

/** The camera's permission, and what the viewport's button does: ask for it, or check it again after a failed check. */
function useCameraPermission(camera: ScanCamera): [CameraPermission, () => void] {
  const [permission, setPermission] = useState<CameraPermission>('unanswered');
  // A failed check is not a refusal: the camera (on the web, its code) could not be reached, and asking may work later.
  const settle = useCallback((answer: Promise<boolean>, isLive: () => boolean) => {
    answer.then(
      (granted) => isLive() && setPermission(granted ? 'granted' : 'refused'),
      () => isLive() && setPermission('unavailable'),
    );
  }, []);
  // The number itself is never shown; raising it is what makes the effect below run a fresh check.
  const [checks, setChecks] = useState(0);
  useEffect(() => {
    let live = true;
    settle(camera.isGranted(), () => live);
    // Runs on unmount and before each new check, so an older check that settles late cannot
    // overwrite a newer answer.
    return () => {
      live = false;
    };
  }, [camera, settle, checks]);
  const press = useCallback(() => {
    if (permission !== 'unavailable') return settle(camera.requestPermission(), () => true);
    // Clears the failure first, so the viewport shows its checking text while the new check is
    // out.
    setPermission('unanswered');
    setChecks((n) => n + 1);
  }, [camera, settle, permission]);
  return [permission, press];
}

export function ScanScreen({ request }: ScanScreenProps) {
  const insets = useSafeAreaInsets();
  const router = useRouter();
  const wallet = useVantrel();
  const { stage, scanned, approve, check, scanAgain, retry } = useScanFlow(request, wallet);
  const [permission, askPermission] = useCameraPermission(camera);

  // Goes back to the home route if it is in the history and puts it in this screen's place if not,
  // so a sheet opened directly from a link can close too.
  const leave = useCallback(() => router.dismissTo('/'), [router]);
  const { style: slide, close } = useSheetSlide(leave);
  const onAction = useCallback(
    (action: CardAction) => {
      if (action === 'approve') approve();
      else if (action === 'scanAgain') scanAgain();
      else if (action === 'retry') retry();
      else if (action === 'check') check();
      else if (action === 'explorer') {
        // The check narrows the stage to the one whose `sent` holds the signature; in another
        // stage the press does nothing. A link that fails to open leaves the card as it was.
        if (stage.kind === 'unconfirmed') Linking.openURL(deployment.explorerTx(stage.sent.signature)).catch(() => undefined);
      } else close();
    },
    [approve, scanAgain, retry, check, close, stage],
  );

  // In stages such as reading this answers 'cover', which matches neither branch below: the
  // preview is unmounted, so no more codes come in behind the card.
  const behind = viewport(stage.kind, permission);
  const shown = card(stage);
  const { Preview } = camera;

  return (
    <FocusTrap label="Scan to pay" onEscape={close} style={styles.trap}>
      <Animated.View style={[styles.ground, { paddingTop: insets.top + space.sm, paddingBottom: insets.bottom + space.lg }, slide]}>
        <View style={styles.header}>
          <View style={styles.titles}>
            <Label>Scan to pay</Label>
            <Text variant="heading" accessibilityRole="header" accessibilityLiveRegion="polite">
              {heading(stage)}
            </Text>
          </View>
          <Pressable accessibilityRole="button" accessibilityLabel="Close the scanner" onPress={close} style={styles.close}>
            <Svg width={14} height={14} viewBox="0 0 14 14">
              <Path d="M2 2 L12 12 M12 2 L2 12" stroke={palette.foreground} strokeWidth={1.6} strokeLinecap="round" />
            </Svg>
          </Pressable>
        </View>

        <View style={styles.viewport}>
          {behind.show === 'camera' ? <Preview onCode={scanned} style={StyleSheet.absoluteFill} /> : null}
          {behind.show === 'text' ? (
            <View style={styles.centre}>
              <Text variant="body" tone="soft" style={styles.centredText}>
                {behind.text}
              </Text>
              {behind.button ? <Button label={behind.button} onPress={askPermission} /> : null}
            </View>
          ) : null}
          <Finder />
          {shown ? (
            <Animated.View entering={FadeIn.duration(COVER_FADE_MS).reduceMotion(ReduceMotion.System)} style={styles.cover}>
              <Result card={shown} onAction={onAction} />
            </Animated.View>
          ) : null}
        </View>

        <Text variant="bodySmall" tone="faint" style={styles.footnote}>
          {FOOTNOTE}
        </Text>
      </Animated.View>
    </FocusTrap>
  );
}

/**
 * The viewport clips its overflow so that the camera picture follows the rounded corners, and the
 * cover's 0.92 opacity lets a trace of what is behind the card show through.
 */
const styles = StyleSheet.create({
  trap: { flex: 1 },
  ground: { flex: 1, backgroundColor: palette.background, paddingHorizontal: space.xl, gap: space.lg },
  header: { flexDirection: 'row', alignItems: 'center', gap: space.lg },
  titles: { flex: 1, gap: space.xs },
  close: {
    ...hairline,
    width: CLOSE_SIZE,
    height: CLOSE_SIZE,
    borderRadius: radius.pill,
    alignItems: 'center',
    justifyContent: 'center',
  },
  viewport: { ...hairline, flex: 1, borderRadius: VIEWPORT_RADIUS, overflow: 'hidden' },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: space.lg, padding: space['2xl'] },
  centredText: { textAlign: 'center', maxWidth: CARD_MAX_WIDTH },
  cover: {
    ...StyleSheet.absoluteFill,
    backgroundColor: withAlpha(palette.background, 0.92),
    alignItems: 'center',
    justifyContent: 'center',
    padding: space.lg,
  },
  footnote: { textAlign: 'center' },
});
