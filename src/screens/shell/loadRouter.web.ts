import { messageOf } from '../../chain/failures';

// In a browser the router and everything the screens draw with are a chunk of their own, fetched and run only once
// the first read is on its way: the code the page runs first is the wallet's and the first read's.
export function loadRouter(): void {
  // The loader of the build's chunks, which the router's entry would otherwise bring in with itself. Required, as the
  // type checker would otherwise check the package's own sources.
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- see above
  require('expo/src/async-require');
  import('./routerEntry').catch((failure: unknown) => {
    console.warn(`Loading the app failed: ${messageOf(failure)}`);
  });
}
