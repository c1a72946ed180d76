// The animation library's table of web layout presets, as the web build sees it (metro.config.js puts this file in
// place of the library's own `layoutReanimation/web/config.js`). That table imports every preset's keyframes, and the
// library writes them all into the page at start; the app's web entry for the library (reanimated.ts) offers only the
// fade family, so this table holds only it. `scripts/webAliases.test.ts` checks both against the library.
import type { AnimationData } from 'react-native-reanimated/lib/module/layoutReanimation/web/animationParser';
import { FadeIn, FadeInData, FadeOut, FadeOutData } from 'react-native-reanimated/lib/module/layoutReanimation/web/animation/Fade.web';

export enum TransitionType {
  LINEAR = 0,
  SEQUENCED = 1,
  FADING = 2,
  JUMPING = 3,
  CURVED = 4,
  ENTRY_EXIT = 5,
}

export const AnimationsData: Record<string, AnimationData> = { ...FadeInData, ...FadeOutData };

export const Animations = { ...FadeIn, ...FadeOut };
