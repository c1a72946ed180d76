// One module per face, so that only these five font files go into the build.
import { JetBrainsMono_400Regular } from '@expo-google-fonts/jetbrains-mono/400Regular';
import { JetBrainsMono_500Medium } from '@expo-google-fonts/jetbrains-mono/500Medium';
import { SpaceGrotesk_400Regular } from '@expo-google-fonts/space-grotesk/400Regular';
import { SpaceGrotesk_500Medium } from '@expo-google-fonts/space-grotesk/500Medium';
import { SpaceGrotesk_700Bold } from '@expo-google-fonts/space-grotesk/700Bold';
import { loadAsync } from 'expo-font';

export const FONTS = {
  SpaceGrotesk_400Regular,
  SpaceGrotesk_500Medium,
  SpaceGrotesk_700Bold,
  JetBrainsMono_400Regular,
  JetBrainsMono_500Medium,
};

let loading: Promise<void> | null = null;
let settled = false;

/** Loads the app's faces once; the first caller starts it, as early as the app starts. */
export function loadFonts(): Promise<void> {
  loading ??= loadAsync(FONTS).finally(() => {
    settled = true;
  });
  return loading;
}

/** Whether the faces' load has already settled, either way. */
export function fontsSettled(): boolean {
  return settled;
}
