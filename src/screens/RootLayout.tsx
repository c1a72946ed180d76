/*
 * Wraps the navigation stack in the gesture, safe-area and wallet providers, so the tabs and the
 * modal scan screen share one wallet context.
 */
import { Stack } from 'expo-router';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { useIncomingRequest } from '../payments/incomingRequest';
import { palette } from '../ui/theme';
import { VantrelProvider } from '../wallet/context';

export function RootLayout() {
  // Called above `VantrelProvider`, so this hook cannot read the wallet context provided below it.
  useIncomingRequest();
  return (
    <GestureHandlerRootView style={{ flex: 1, backgroundColor: palette.background }}>
      <SafeAreaProvider>
        <VantrelProvider>
          <Stack screenOptions={{ headerShown: false, contentStyle: { backgroundColor: 'transparent' } }}>
            <Stack.Screen name="(tabs)" />
            <Stack.Screen name="scan" options={{ presentation: 'modal' }} />
          </Stack>
        </VantrelProvider>
      </SafeAreaProvider>
    </GestureHandlerRootView>
  );
}
