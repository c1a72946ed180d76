// The animation library as the web build sees it (metro.config.js points `react-native-reanimated` here for the web).
// Its own entry is side-effectful and re-exports every layout preset through `export *`, which Metro's tree shaking
// cannot cut, so the web would ship all of them. This entry runs what that one runs at start and re-exports, from the
// library's own modules, the names the app imports (`scripts/webAliases.test.ts` checks that it names them all).
import 'react-native-reanimated/lib/module/core';
import 'react-native-reanimated/lib/module/layoutReanimation/animationsManager';
import { initializeReanimatedModule } from 'react-native-reanimated/lib/module/initializers';
import { ReanimatedModule } from 'react-native-reanimated/lib/module/ReanimatedModule';

initializeReanimatedModule(ReanimatedModule);

// eslint-disable-next-line import/first -- after the initialisation, as in the library's own entry
import * as Animated from 'react-native-reanimated/lib/module/Animated';

export default Animated;
export { cancelAnimation, withRepeat, withSequence, withSpring, withTiming } from 'react-native-reanimated/lib/module/animation';
export { ReduceMotion } from 'react-native-reanimated/lib/module/commonTypes';
export { LayoutAnimationConfig } from 'react-native-reanimated/lib/module/component/LayoutAnimationConfig';
export { Easing } from 'react-native-reanimated/lib/module/Easing';
// Gesture handling looks the library up by `useSharedValue`, `useEvent` and `setGestureState` (and patches the module
// when the last is missing).
export { useAnimatedProps, useAnimatedReaction, useAnimatedStyle, useEvent, useSharedValue } from 'react-native-reanimated/lib/module/hook';
export { interpolateColor } from 'react-native-reanimated/lib/module/interpolateColor';
export { FadeIn, FadeInDown, FadeInUp } from 'react-native-reanimated/lib/module/layoutReanimation/defaultAnimations/Fade';
export { LinearTransition } from 'react-native-reanimated/lib/module/layoutReanimation/defaultTransitions/LinearTransition';
export { setGestureState } from 'react-native-reanimated/lib/module/platformFunctions/setGestureState';
