/*
 * Renders kit components and checks what accessibility exposes, not how they look. The first two
 * tests find elements by role and name, then assert their state or value. The last one flattens a
 * whole tree into an ordered list of spoken strings with `stops` and `spoken`, so it also catches
 * content that is split, merged or moved.
 */
import { render, screen } from '@testing-library/react-native';
import { View } from 'react-native';

import { spoken, stops } from '../../screens/testing/talkback';
import { Figure } from './Figure';
import { ProgressBar } from './ProgressBar';
import { ReadAsOne } from './readTogether';
import { Surface } from './Surface';
import { Text } from './Text';

describe('what TalkBack reads from the kit', () => {
  test('a chosen card is a selected button, an open one expanded, named by its words', () => {
    render(
      <>
        <Surface onPress={() => undefined} selected>
          <Text>Pay in 4</Text>
        </Surface>
        <Surface onPress={() => undefined} selected={false}>
          <Text>Pay in full</Text>
        </Surface>
        <Surface onPress={() => undefined} expanded>
          <Text>Mesa Coffee</Text>
        </Surface>
      </>,
    );
    expect(screen.getByRole('button', { name: 'Pay in 4' })).toBeSelected();
    expect(screen.getByRole('button', { name: 'Pay in full' })).not.toBeSelected();
    expect(screen.getByRole('button', { name: 'Mesa Coffee' })).toBeExpanded();
  });

  test('a heading is a header, and a progress bar has its name and value', () => {
    render(
      <>
        <Text heading={2}>Next tier</Text>
        <ProgressBar value={0.4} label="Credit in use" />
      </>,
    );
    expect(screen.getByRole('header', { name: 'Next tier' })).toBeTruthy();
    // The bar takes a fraction but exposes a 0 to 100 scale, so 0.4 must come out as 40.
    expect(screen.getByRole('progressbar', { name: 'Credit in use' })).toHaveAccessibilityValue({ min: 0, max: 100, now: 40 });
  });

  test('a figure is read with the words around it, inside a control or a group, and on its own elsewhere', () => {
    render(
      <View>
        <Surface onPress={() => undefined}>
          <Text>Pay Mesa Coffee</Text>
          <Figure value={7_500_000n} variant="body" animate={false} />
          <ReadAsOne>
            <Text>inside</Text>
          </ReadAsOne>
        </Surface>
        <ReadAsOne>
          <Text>of</Text>
          <Figure value={200_000_000n} variant="body" animate={false} />
          <Text>limit</Text>
        </ReadAsOne>
        <Figure value={12_340_000n} variant="body" animate={false} />
      </View>,
    );
    // Seven pieces of content make three stops, in render order. Amounts are bigints read as
    // millionths with two decimals: 7_500_000n is spoken as 7.50. The `ReadAsOne` nested in the
    // pressable adds no stop of its own; its word joins the button's.
    expect(stops(screen.root).map(spoken)).toEqual(['Pay Mesa Coffee, 7.50, inside', 'of, 200.00, limit', '12.34']);
  });
});
