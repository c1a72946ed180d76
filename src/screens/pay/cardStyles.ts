import { StyleSheet } from 'react-native';

import { font, space } from '../../ui/theme';

/** The layouts the Pay screen's cards share. */
export const cardStyles = StyleSheet.create({
  section: { gap: space.md },
  shrink: { flexShrink: 1 },
  between: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: space.sm },
  rule: { marginVertical: space.xs },
  semibold: { fontFamily: font.bodyMedium },
});
