import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { Text } from '../../ui/kit';
import { LeadRow } from '../../ui/kit/LeadRow';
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
}

/**
 * The least a merchant's name keeps beside the end piece at text scale 1: about its widest word in the heading face,
 * so that at a large text size the end piece goes under the name before a word would break.
 */
const NAME_LEAST = 75;

/**
 * The top row of a plan or subscription card: the merchant's mark, its name (on as many lines as it takes) with one
 * line under it, and an end piece.
 */
export function MerchantIdentity({ icon, name, line, markTone, trailing }: MerchantIdentityProps) {
  return (
    <View style={styles.identity}>
      <View style={styles.mark} aria-hidden>
        <Text variant="heading" tone={markTone}>
          {icon}
        </Text>
      </View>
      <LeadRow end={trailing} least={NAME_LEAST} style={styles.grow}>
        <View style={styles.names}>
          <Text variant="heading">{name}</Text>
          <Text variant="bodySmall" tone="faint">
            {line}
          </Text>
        </View>
      </LeadRow>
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
  grow: { flex: 1 },
  names: { gap: 2 },
});
