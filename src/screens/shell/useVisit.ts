import { useFocusEffect } from 'expo-router';
import { useCallback, useState } from 'react';

/**
 * How many times this screen has been focused: a tab's screen stays alive while the user is elsewhere, and what it
 * showed only for one visit (a receipt) is told apart by this count. Counted on the navigator's focus event, which
 * still arrives while a left tab is frozen.
 */
export function useVisit(): number {
  const [visit, setVisit] = useState(0);
  useFocusEffect(useCallback(() => setVisit((n) => n + 1), []));
  return visit;
}
