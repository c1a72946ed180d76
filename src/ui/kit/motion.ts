import { Easing, FadeIn, FadeInDown, FadeInUp, ReduceMotion } from 'react-native-reanimated';

import { motion } from '../theme';

/** The theme's `ease` curve as an easing for timed moves. */
export const ease = Easing.bezier(...motion.ease);

/** Fade in from below, for list rows: row `index` starts `index` × stagger after the first. */
export function enterUp(index = 0) {
  return enterUpAfter(index * motion.stagger);
}

/** Fade in from below after `delay` ms, for the fixed sections of a screen. */
export function enterUpAfter(delay: number) {
  return FadeInDown.duration(motion.duration.slow).delay(delay).reduceMotion(ReduceMotion.System);
}

/** Fade in without movement after `delay` ms. */
export function enterFade(delay = 0) {
  return FadeIn.duration(motion.duration.base).delay(delay).reduceMotion(ReduceMotion.System);
}

/** Fade in while dropping into place from above, for a notice that arrives over a screen. */
export function enterDrop(delay = 0) {
  return FadeInUp.duration(motion.duration.base).delay(delay).reduceMotion(ReduceMotion.System);
}
