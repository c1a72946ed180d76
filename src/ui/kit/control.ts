import { createContext, useContext } from 'react';

/**
 * Whether content sits inside a pressable control. TalkBack stops on the control and reads the words inside it as
 * its name, but skips any part that is a stop of its own: such parts give up their own stop in here.
 */
export const InsideControl = createContext(false);

export function useInsideControl(): boolean {
  return useContext(InsideControl);
}
