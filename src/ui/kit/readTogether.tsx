import { createContext, useContext } from 'react';
import { View, type ViewProps } from 'react-native';

/**
 * Whether content is read as part of one element's name: a pressable control, or a group read as one. TalkBack
 * stops on that element and reads the words inside it, but skips any part that is a stop of its own: such parts give
 * up their own stop in here.
 */
export const ReadTogether = createContext(false);

export function useReadTogether(): boolean {
  return useContext(ReadTogether);
}

/**
 * Words and figures that make one statement ("of 200.00 limit"), read by TalkBack as one stop instead of one per
 * piece. The web reads running text as it stands, so there it is a plain view.
 */
export function ReadAsOne({ children, ...rest }: ViewProps) {
  // Inside a control it is part of the control's name already.
  const together = useReadTogether();
  return (
    <View accessible={!together} {...rest}>
      <ReadTogether.Provider value>{children}</ReadTogether.Provider>
    </View>
  );
}
