import { initClient } from '../chain/client';
import { startFirstRead, type LoadOptions } from '../chain/position';
import { createDeviceSigner } from './deviceWallet';
import type { Signer } from '../chain/signer';

let opening: Promise<Signer> | null = null;

/**
 * Opens the device wallet and starts its first read before the app is drawn, so that the keystore, the key and the
 * first round trip overlap the loading of the screens; `takeDeviceSigner` hands the wallet to the app. Settles once
 * the first read is on its way, or the wallet could not be opened. `onFigures` hears the first read's round one.
 */
export function openDeviceWalletEarly(onFigures?: LoadOptions['onFigures']): Promise<Signer> {
  opening ??= createDeviceSigner().then((device) => {
    initClient(device);
    startFirstRead(device.publicKey.toBase58(), onFigures);
    return device;
  });
  // The app sees a failure when it takes the wallet; until then it is not an unhandled rejection.
  opening.catch(() => undefined);
  return opening;
}

/**
 * The device wallet opened early, once, with the chain client already open on it; after that (or when nothing was
 * opened early) a device wallet opened now, whose chain client the caller opens.
 */
export function takeDeviceSigner(): Promise<{ signer: Signer; clientOpen: boolean }> {
  const early = opening;
  opening = null;
  if (early) return early.then((signer) => ({ signer, clientOpen: true }));
  return createDeviceSigner().then((signer) => ({ signer, clientOpen: false }));
}
