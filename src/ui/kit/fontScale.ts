import { useWindowDimensions } from 'react-native';

/** The platform's text scale (Android's font size setting): 1 at the default, 2 at 200%. */
export function useFontScale(): number {
  return useWindowDimensions().fontScale || 1;
}
