import { createContext, useContext } from 'react';

/**
 * Whether content is read as part of one element's name: a pressable control, or a group read as one. TalkBack
 * stops on that element and reads the words inside it, but skips any part that is a stop of its own: such parts give
 * up their own stop in here.
 */
export const ReadTogether = createContext(false);

export function useReadTogether(): boolean {
  return useContext(ReadTogether);
}
