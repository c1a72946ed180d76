import type { LoadOptions } from '../../chain/position';

/**
 * Round one of the first read, told to the page's own HTML shell while the app is still loading: a new wallet's
 * screen says at once that its line is being opened (the read goes on to open it), where it would otherwise show a
 * skeleton until the app is drawn. Once the app has replaced the shell there is nothing to paint.
 */
export const paintShell: LoadOptions['onFigures'] = (_figures, openingLine) => {
  if (!openingLine) return;
  const shell = document.querySelector('#root > .shell');
  if (!shell) return;
  shell.classList.add('opening');
  painted = true;
};

let painted = false;

/**
 * Whether the page showed round one before the app was drawn: the app's first draw then stands in for it as it is,
 * without fading in what the user already sees.
 */
export const shellPainted = (): boolean => painted;
