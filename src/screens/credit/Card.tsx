import type { ReactNode } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

import { Surface } from '../../ui/kit';
import { cardStyles } from './cardStyles';

/** A padded surface whose lines sit a step apart. */
export function Card({ style, children }: { style?: StyleProp<ViewStyle>; children: ReactNode }) {
  return (
    <Surface padded style={style}>
      <View style={cardStyles.gap}>{children}</View>
    </Surface>
  );
}
