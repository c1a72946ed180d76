import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { Text } from '../../ui/kit';
import type { Tone } from '../../ui/kit/Text';
import { ink, radius, space } from '../../ui/theme';

export interface MerchantIdentityProps {
  icon: string;
  name: string;
  /** The faint line under the name. */
  line: string;
  markTone: Tone;
  /** What stands at the row's end: a chevron, a price. */
  trailing: ReactNode;
  /** The name wraps onto more lines where it does not fit one, as on a page that has room for it. */
  wrap?: boolean;
}

/** The top row of a plan or subscription card: the merchant's mark, its name with one line under it, and an end piece. */
export function MerchantIdentity({ icon, name, line, markTone, trailing, wrap = false }: MerchantIdentityProps) {
  return (
    <View style={styles.identity}>
      <View style={styles.mark} aria-hidden>
        <Text variant="heading" tone={markTone}>
          {icon}
        </Text>
      </View>
      <View style={styles.names}>
        <Text variant="heading" numberOfLines={wrap ? undefined : 1}>
          {name}
        </Text>
        <Text variant="bodySmall" tone="faint">
          {line}
        </Text>
      </View>
      {trailing}
    </View>
  );
}

const styles = StyleSheet.create({
  identity: { flexDirection: 'row', alignItems: 'center', gap: space.md },
  mark: {
    width: 40,
    height: 40,
    borderRadius: radius.md,
    backgroundColor: ink.wash,
    borderWidth: 1,
    borderColor: ink.hairline,
    alignItems: 'center',
    justifyContent: 'center',
  },
  names: { flex: 1, gap: 2 },
});
