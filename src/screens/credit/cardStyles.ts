import { StyleSheet } from 'react-native';

import { space } from '../../ui/theme';

/** The layouts the Credit screen's cards share. */
export const cardStyles = StyleSheet.create({
  problem: { marginBottom: space.md },
  gap: { gap: space.md },
  // A card's title and the note at its end: the note goes under the title where both do not fit one line.
  header: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', justifyContent: 'space-between', gap: space.md },
  grow: { flex: 1 },
  inline: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap' },
  row: { flexDirection: 'row', gap: space.md },
});
