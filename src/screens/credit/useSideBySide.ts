import { useWindowDimensions } from 'react-native';

import { useFontScale } from '../../ui/kit/fontScale';
import { columnWidth, fitsSideBySide } from '../../ui/kit/layoutRules';
import { SURFACE_BORDER, SURFACE_INSET } from '../../ui/kit/Surface';

/** The width inside a padded card in a window `windowWidth` wide. */
const cardWidth = (windowWidth: number) => columnWidth(windowWidth) - 2 * (SURFACE_INSET + SURFACE_BORDER);

/** Whether `count` boxes fit side by side inside a card at the platform's text size (see `fitsSideBySide`). */
export function useSideBySide(count: number, gap: number, inset: number, least: number): boolean {
  const { width } = useWindowDimensions();
  const fontScale = useFontScale();
  return fitsSideBySide({ width: cardWidth(width), count, gap, inset, least, fontScale });
}
