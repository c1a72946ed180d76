/*
 * Offers the platform's camera through expo-camera, cutting both permission answers down to their
 * granted flag and a scan result to its text.
 */
import { Camera, CameraView } from 'expo-camera';

import type { CameraPreviewProps, ScanCamera } from './cameraContract';

/**
 * Kept outside the component so that each render passes the same settings object.
 */
const QR_ONLY = { barcodeTypes: ['qr' as const] };

function Preview({ onCode, style }: CameraPreviewProps) {
  return <CameraView facing="back" barcodeScannerSettings={QR_ONLY} onBarcodeScanned={(result) => onCode(result.data)} style={style} />;
}

export const camera: ScanCamera = {
  isGranted: async () => (await Camera.getCameraPermissionsAsync()).granted,
  requestPermission: async () => (await Camera.requestCameraPermissionsAsync()).granted,
  Preview,
};
