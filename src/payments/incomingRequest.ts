import { router } from 'expo-router';
import { useEffect } from 'react';

import { linkSource } from './linkSource';
import { watchIncomingLinks } from './requestLinks';

/** The watcher of incoming payment links, for as long as the component that calls it is shown. */
export function useIncomingRequest(): void {
  useEffect(() => watchIncomingLinks(linkSource, (path) => router.dismissTo(path)), []);
}
