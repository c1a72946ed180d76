import { useEffect, useState } from 'react';

/** The longest the app waits for its fonts before drawing with the system's faces. */
export const FONT_WAIT_MS = 2500;

/**
 * True once `load` has settled either way, or `limitMs` has passed, whichever comes first; it never turns back.
 * `load` runs once, when the caller is first drawn. When `settledAlready` says the load settled before the first
 * draw, that draw is already true: nothing empty is drawn in between.
 */
export function useFontsOrTimeout(
  load: () => Promise<unknown>,
  limitMs: number = FONT_WAIT_MS,
  settledAlready: () => boolean = () => false,
): boolean {
  const [ready, setReady] = useState(settledAlready);
  useEffect(() => {
    if (ready) return;
    let settled = false;
    const finish = () => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      setReady(true);
    };
    const timer = setTimeout(finish, limitMs);
    let loading: Promise<unknown>;
    try {
      loading = load();
    } catch (failure) {
      loading = Promise.reject(failure);
    }
    loading.then(finish, finish);
    return () => {
      settled = true;
      clearTimeout(timer);
    };
    // The fonts are asked for once, on the first draw.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return ready;
}
