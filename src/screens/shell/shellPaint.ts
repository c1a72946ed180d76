import type { LoadOptions } from '../../chain/position';

/** The phone has no page to paint before the app: its splash screen stays up until the app is drawn. */
export const paintShell: LoadOptions['onFigures'] = undefined;

/** Whether the page showed round one before the app was drawn: never on the phone. */
export const shellPainted = (): boolean => false;
