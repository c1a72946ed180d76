import { StyleSheet } from 'react-native';

import { space } from '../../ui/theme';

/** The layouts the Credit screen's cards share. */
export const cardStyles = StyleSheet.create({
  problem: { marginBottom: space.md },
  gap: { gap: space.md },
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: space.md },
  grow: { flex: 1 },
  inline: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap' },
  row: { flexDirection: 'row', gap: space.md },
});
