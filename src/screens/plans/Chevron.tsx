import { useEffect } from 'react';
import Animated, { useAnimatedStyle, useSharedValue, withSpring } from 'react-native-reanimated';

import { Text } from '../../ui/kit';
import { motion } from '../../ui/theme';

/**
 * The mark of something that opens: it turns over on the frame loop as it opens and closes. The control it sits in
 * says whether it is open, so the glyph itself is not read out.
 */
export function Chevron({ open }: { open: boolean }) {
  const turn = useSharedValue(open ? 1 : 0);
  useEffect(() => {
    turn.set(withSpring(open ? 1 : 0, motion.spring.settle));
  }, [open, turn]);
  const rotation = useAnimatedStyle(() => ({ transform: [{ rotate: `${turn.get() * 180}deg` }] }));
  return (
    <Animated.View style={rotation} aria-hidden>
      <Text variant="bodySmall" tone="faint">
        ▾
      </Text>
    </Animated.View>
  );
}
