import type { RefObject } from 'react';
import type { View } from 'react-native';

/** The phone's hardware keyboard reaches focused text fields only; a keypad there is tapped. */
export function useHardwareKeys(_ref: RefObject<View | null>, _onKey: (key: string) => boolean): void {}
