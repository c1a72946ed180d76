/*
 * Shows what can be spent now, the limit it is part of, a bar for the share in use, and a
 * breakdown into score, collateral and debt. Hero measures once whether three parts fit side by
 * side and passes that answer to each Part, so container, separators and parts switch layout
 * together. Only the large available figure is left to animate; the others turn it off.
 */
import { StyleSheet, View } from 'react-native';
import Animated from 'react-native-reanimated';

import type { CreditLine } from '../../deployment/money';
import { Figure, Label, ProgressBar, Text } from '../../ui/kit';
import { enterUpAfter } from '../../ui/kit/motion';
import { ReadAsOne } from '../../ui/kit/readTogether';
import { hairline, ink, space } from '../../ui/theme';
import { Card } from './Card';
import { cardStyles } from './cardStyles';
import { debtShare, LIMIT_PART_LEAST_WIDTH } from './creditRules';

import { useSideBySide } from './useSideBySide';

/**
 * The hero figure, already the screen's largest text, grows with the text size only this far: at twice the size it
 * would not fit a 320-wide screen. Its label, which TalkBack reads, is the whole amount at any size.
 */
const HERO_MAX_SCALE = 1.3;

/**
 * The figures given to useSideBySide mirror the styles below: three parts, a hairline separator
 * and space.sm of padding on each side. Changing a style without its argument would make the fit
 * test judge a layout that is not the one drawn.
 */
export function Hero({ line }: { line: CreditLine }) {
  // Side by side the parts stand in columns between hairlines; where their labels would break, one under another.
  const side = useSideBySide(3, hairline.borderWidth, space.sm, LIMIT_PART_LEAST_WIDTH);
  return (
    <Animated.View entering={enterUpAfter(120)}>
      <Card>
        <Label heading={2}>Available to spend</Label>
        <View testID="credit-available">
          <Figure value={line.available} variant="hero" tone="lime" maxFontScale={HERO_MAX_SCALE} />
        </View>
        <ReadAsOne style={cardStyles.inline}>
          <Text variant="bodySmall" tone="soft">
            of{' '}
          </Text>
          <View testID="credit-limit">
            <Figure value={line.limit} variant="bodySmall" tone="soft" animate={false} />
          </View>
          <Text variant="bodySmall" tone="soft">
            {' '}
            limit
          </Text>
        </ReadAsOne>
        <ProgressBar value={debtShare(line)} label="Credit in use" />
        <View style={side ? styles.columns : styles.rows}>
          <Part label="From score" value={line.base} tone="default" side={side} />
          <View style={side ? styles.divider : styles.rule} />
          <Part label="Collateral" value={line.boost} tone={line.boost > 0n ? 'accent' : 'soft'} side={side} />
          <View style={side ? styles.divider : styles.rule} />
          <Part label="Owed" value={line.activeDebt} tone="soft" side={side} testID="credit-owed" />
        </View>
      </Card>
    </Animated.View>
  );
}

/**
 * Amounts stay bigint all the way to Figure.
 */
interface PartProps {
  label: string;
  value: bigint;
  tone: 'default' | 'accent' | 'soft';
  /**
   * Must be the same answer the parent used for its container, since it picks between a flexing
   * column and a full-width row.
   */
  side: boolean;
  testID?: string;
}

function Part({ label, value, tone, side, testID }: PartProps) {
  return (
    <ReadAsOne style={side ? styles.part : styles.partRow} testID={testID}>
      <Label>{label}</Label>
      <Figure value={value} variant="body" tone={tone} animate={false} />
    </ReadAsOne>
  );
}

/**
 * A divider sets only a width and takes its height from the stretched row; a rule sets only a
 * height and takes its width from the column. Swapped, either would collapse to nothing. In
 * columns, flex: 1 gives the three parts equal shares of the width left by the two dividers.
 */
const styles = StyleSheet.create({
  columns: { flexDirection: 'row', alignItems: 'stretch', marginTop: space.xs },
  rows: { marginTop: space.xs },
  part: { flex: 1, gap: space.xs, paddingHorizontal: space.sm },
  partRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: space.md, paddingVertical: space.sm },
  divider: { width: hairline.borderWidth, backgroundColor: ink.hairline },
  rule: { height: hairline.borderWidth, backgroundColor: ink.hairline },
});
