import { useEffect, useRef, type RefObject } from 'react';
import { AppState } from 'react-native';

/** Calls `drop` whenever the app leaves the foreground, so a screen holding a key lets go of it. */
export function useOnBackground(drop: () => void): void {
  useEffect(() => {
    const subscription = AppState.addEventListener('change', (state) => {
      if (state !== 'active') drop();
    });
    return () => subscription.remove();
  }, [drop]);
}

/** Whether the screen is still drawn, for work that settles after it may have been left. */
export function useShown(): RefObject<boolean> {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}
