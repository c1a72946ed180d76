import type { ComponentType } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

export interface CameraPreviewProps {
  /** Called with the text of every QR code the camera reads, as often as the camera reads it. */
  onCode: (text: string) => void;
  style?: StyleProp<ViewStyle>;
}

/** What the scan screen needs of the platform's camera. */
export interface ScanCamera {
  /** Whether the platform has granted the camera, without asking the user. */
  isGranted(): Promise<boolean>;
  /** Asks the user for the camera; resolves with whether it was granted. */
  requestPermission(): Promise<boolean>;
  /** The live view of the back camera, reading QR codes only. */
  Preview: ComponentType<CameraPreviewProps>;
}
