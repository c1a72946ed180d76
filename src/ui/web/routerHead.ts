// The router's document-head manager as its entry sees it in the web build (metro.config.js puts this file in place
// of the router's `build/head/index.js`). The entry wraps the app in `Head.Provider` and nothing else of the router
// reads it; the app sets no head of its own (`scripts/webAliases.test.ts` refuses an `expo-router/head` import), so
// the provider would manage nothing, and it only passes its children through.
import type { ReactNode } from 'react';

function Provider({ children }: { children?: ReactNode }): ReactNode {
  return children;
}

export const Head = { Provider };
