import type { LoadOptions } from '../../chain/position';

/** The phone has no page to paint before the app: its splash screen stays up until the app is drawn. */
export const paintShell: LoadOptions['onFigures'] = undefined;
