import { router } from 'expo-router';
import { Pressable, StyleSheet } from 'react-native';

import { Text } from '../../ui/kit';
import { controlProps } from '../../ui/kit/a11y';
import { selected } from '../../ui/kit/haptics';
import { radius, space } from '../../ui/theme';

export const DETAILS = 'Details';

/**
 * The control on a card that opens its page: a link whose name starts with its visible word and says whose page it
 * is, since every card of the list has one.
 */
export function OpenPage({ label, path, testID }: { label: string; path: string; testID?: string }) {
  return (
    <Pressable
      {...controlProps({ role: 'link', label })}
      onPress={() => {
        selected();
        router.push(path);
      }}
      style={styles.link}
      testID={testID}
    >
      <Text variant="label" tone="accent">
        {`${DETAILS} ›`}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  link: {
    alignSelf: 'flex-start',
    justifyContent: 'center',
    minHeight: space['4xl'],
    paddingHorizontal: space.sm,
    marginLeft: -space.sm,
    borderRadius: radius.md,
  },
});
