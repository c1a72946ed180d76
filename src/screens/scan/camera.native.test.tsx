/**
 * The native camera adapter over expo-camera, with only the platform's camera module standing in: its permission
 * answers are scripted, any other call fails, and codes reach the preview as the native view reports them.
 */
import { cameraModule, type PermissionAnswer } from './testing/nativeCamera';

import { act, render, screen } from '@testing-library/react-native';

import { camera } from './camera.native';

/**
 * `granted` is derived from the status, so a scripted answer cannot contradict itself;
 * `canAskAgain` set to false marks a refusal for good.
 */
const permission = (status: PermissionAnswer['status'], canAskAgain = true): PermissionAnswer => ({
  granted: status === 'granted',
  status,
  canAskAgain,
  expires: 'never',
});

beforeEach(() => {
  // Emptied in place, so whoever else holds this array sees it empty too; without the reset, one
  // test's calls would show up in the next one's list.
  cameraModule.calls.length = 0;
  cameraModule.answer = null;
});

describe('permission', () => {
  // Everything but a plain grant reads as false, so a user who was never asked looks the same here
  // as one who refused.
  test.each<[string, PermissionAnswer, boolean]>([
    ['granted', permission('granted'), true],
    ['refused', permission('denied'), false],
    ['refused for good', permission('denied', false), false],
    ['not asked yet', permission('undetermined'), false],
  ])('the check reads %s without asking the user', async (_, given, granted) => {
    cameraModule.answer = given;
    await expect(camera.isGranted()).resolves.toBe(granted);
    // The exact list proves that the check did not also send a request, which would have prompted
    // the user.
    expect(cameraModule.calls).toEqual(['check']);
  });

  test.each<[string, PermissionAnswer, boolean]>([
    ['grants', permission('granted'), true],
    ['refuses', permission('denied'), false],
  ])('asking resolves with whether the user %s', async (_, given, granted) => {
    cameraModule.answer = given;
    await expect(camera.requestPermission()).resolves.toBe(granted);
    expect(cameraModule.calls).toEqual(['request']);
  });
});

describe('preview', () => {
  // Looked up on each call, so a scan reaches the handler of the current render.
  const nativeView = () => screen.UNSAFE_root.findAll((node) => node.type === ('ViewManagerAdapter_ExpoCamera' as never))[0];
  const scan = (data: string, type = 'qr') =>
    act(() => nativeView().props.onBarcodeScanned({ nativeEvent: { type, data, raw: data, cornerPoints: [], bounds: {} } }));

  test('is the back camera reading QR codes only', () => {
    render(<camera.Preview onCode={() => {}} />);
    // The adapter does not set `barcodeScannerEnabled`; it is true because a handler is passed for
    // scanned codes.
    expect(nativeView().props).toMatchObject({
      facing: 'back',
      barcodeScannerEnabled: true,
      barcodeScannerSettings: { barcodeTypes: ['qr'] },
    });
  });

  test('hands over the text of each code the camera reads', () => {
    const onCode = jest.fn();
    render(<camera.Preview onCode={onCode} />);
    scan('solana:https://shop.example/pay/flat-white');
    scan('solana:https://shop.example/pay/croissant');
    expect(onCode.mock.calls).toEqual([['solana:https://shop.example/pay/flat-white'], ['solana:https://shop.example/pay/croissant']]);
  });
});
