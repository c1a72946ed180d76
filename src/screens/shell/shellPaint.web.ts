import type { LoadOptions } from '../../chain/position';

/**
 * Round one of the first read, told to the page's own HTML shell while the app is still loading: a new wallet's
 * screen says at once that its line is being opened (the read goes on to open it), where it would otherwise show a
 * skeleton until the app is drawn. Once the app has replaced the shell there is nothing to paint.
 */
export const paintShell: LoadOptions['onFigures'] = (_figures, openingLine) => {
  if (!openingLine) return;
  document.querySelector('#root > .shell')?.classList.add('opening');
};
