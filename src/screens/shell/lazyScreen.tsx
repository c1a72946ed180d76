import { useEffect, useState, type ComponentType } from 'react';
import { Platform } from 'react-native';

import { messageOf } from '../../chain/failures';
import { ErrorState, Screen } from '../../ui/kit';

export const SCREEN_LOAD_FAILED = 'This screen could not be loaded. Check your connection and try again.';

/**
 * A screen whose code is loaded when it is first drawn: on the web its own chunk, fetched then, so that a first visit
 * runs only what the Credit tab needs. The phone has the whole bundle on the device, so there it is loaded as the
 * route is, before it is drawn. A chunk that does not arrive shows a sentence and a way to try again.
 */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  const start = () => {
    loading ??= load().then(
      (screen) => (loaded = screen),
      (failure: unknown) => {
        loading = null;
        throw failure;
      },
    );
    return loading;
  };
  if (Platform.OS !== 'web') start().catch(() => undefined);

  return function LazyScreen(props: P) {
    const [Loaded, setLoaded] = useState<ComponentType<P> | null>(() => loaded);
    const [failed, setFailed] = useState(false);
    useEffect(() => {
      if (Loaded || failed) return;
      let shown = true;
      start().then(
        (screen) => shown && setLoaded(() => screen),
        (failure: unknown) => {
          console.warn(`Loading a screen failed: ${messageOf(failure)}`);
          if (shown) setFailed(true);
        },
      );
      return () => {
        shown = false;
      };
    }, [Loaded, failed]);

    if (Loaded) return <Loaded {...props} />;
    if (failed) {
      return (
        <Screen>
          <ErrorState message={SCREEN_LOAD_FAILED} onRetry={() => setFailed(false)} />
        </Screen>
      );
    }
    return null;
  };
}
