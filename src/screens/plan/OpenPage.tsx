import { Link } from 'expo-router';
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, type StyleProp, type ViewStyle } from 'react-native';

import { Text } from '../../ui/kit';
import { controlProps } from '../../ui/kit/a11y';
import { radius, space } from '../../ui/theme';

export const DETAILS = 'Details';

/**
 * A link to a page of the app, drawn as `children`: on the web a real link (the keyboard's Enter follows it, the
 * browser can open it in a tab), on the phone a pressable with the link role.
 */
export function AppLink({
  path,
  label,
  style,
  testID,
  children,
}: {
  path: string;
  label: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  children: ReactNode;
}) {
  return (
    <Link href={path} push asChild>
      <Pressable {...controlProps({ role: 'link', label })} style={style} testID={testID}>
        {children}
      </Pressable>
    </Link>
  );
}

/**
 * The control on a card that opens its page: a link whose name starts with its visible word and says whose page it
 * is, since every card of the list has one.
 */
export function OpenPage({ label, path, testID }: { label: string; path: string; testID?: string }) {
  return (
    <AppLink path={path} label={label} style={styles.link} testID={testID}>
      <Text variant="label" tone="accent">
        {`${DETAILS} ›`}
      </Text>
    </AppLink>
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
