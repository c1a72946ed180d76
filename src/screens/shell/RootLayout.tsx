/*
 * Starts the app's shell: importing the module holds the system splash and runs the focus set-up,
 * and the root component then draws the navigator inside the providers it needs. Drawing is gated
 * on one flag, `ready`: until it turns true the component renders nothing and the splash stays,
 * and afterwards an effect hides the splash. The link watcher sits above that gate, so it is
 * already running while the wallet provider, the reminder planner and the screens are still
 * unmounted.
 */
import { DarkTheme, Stack, ThemeProvider, type Theme } from 'expo-router';
import * as SplashScreen from 'expo-splash-screen';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { LayoutAnimationConfig } from 'react-native-reanimated';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { useIncomingRequest } from '../../payments/incomingRequest';
import { rememberFocus } from '../../ui/kit/focusMemory';
import { installFocusRing } from '../../ui/kit/focusRing';
import { ink, palette } from '../../ui/theme';
import { ReminderPlanner } from '../../reminders/ReminderPlanner';
import { VantrelProvider } from '../../wallet/context';
import { fontsSettled, loadFonts } from './fonts';
import { shellPainted } from './shellPaint';
import { useFontsOrTimeout } from './startup';

// Before anything is drawn: the system splash stays up until the fonts are in.
SplashScreen.preventAutoHideAsync().catch(() => undefined);
installFocusRing();
rememberFocus();

/**
 * Both spreads come first so that the entries after them win, and `colors` needs its own because
 * it replaces the whole nested object. The transparent `background` and `card` let the `ground`
 * view's colour show through the navigator.
 */
export const navigationTheme: Theme = {
  ...DarkTheme,
  dark: true,
  colors: {
    ...DarkTheme.colors,
    primary: palette.primary,
    notification: palette.primary,
    background: 'transparent',
    card: 'transparent',
    text: palette.foreground,
    border: ink.hairline,
  },
};

export function RootLayout() {
  // The link watcher runs from the first draw, while the fonts are still loading.
  useIncomingRequest();
  // `fontsSettled` turns true after a failed load as well as a finished one, because its flag is
  // set in a `finally`.
  const ready = useFontsOrTimeout(loadFonts, undefined, fontsSettled);
  // Read once, for the first draw: what mounts later makes its entrance as usual.
  const [skipEntering] = useState(shellPainted);
  // Runs after the commit in which `ready` turned true, so the tree below is already rendered when
  // the splash is asked to go.
  useEffect(() => {
    if (!ready) return;
    // A splash that cannot be hidden does not stop the app.
    SplashScreen.hideAsync().catch(() => undefined);
  }, [ready]);

  // This return has to stay below every hook, since React needs the same hooks in the same order
  // on the draws before and after `ready` changes.
  if (!ready) return null;
  return (
    <GestureHandlerRootView style={styles.fill}>
      <SafeAreaProvider>
        <View style={styles.ground}>
          <ThemeProvider value={navigationTheme}>
            <StatusBar style="light" />
            <VantrelProvider>
              <ReminderPlanner />
              <LayoutAnimationConfig skipEntering={skipEntering}>
                <Stack
                  screenOptions={{
                    headerShown: false,
                    animation: 'fade',
                    contentStyle: { backgroundColor: 'transparent' },
                  }}
                >
                  <Stack.Screen name="(tabs)" />
                  <Stack.Screen name="scan" options={{ presentation: 'modal', animation: 'slide_from_bottom' }} />
                  <Stack.Screen name="plan/[address]" />
                  <Stack.Screen name="subscription/[address]" />
                  <Stack.Screen name="wallet/backup" />
                  <Stack.Screen name="wallet/restore" />
                  <Stack.Screen name="receipt/[signature]" />
                </Stack>
              </LayoutAnimationConfig>
            </VantrelProvider>
          </ThemeProvider>
        </View>
      </SafeAreaProvider>
    </GestureHandlerRootView>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  ground: { flex: 1, backgroundColor: palette.background },
});
