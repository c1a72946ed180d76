import { warmUpRpc } from '../../chain/rpcWarmUp';
import { readStoredKeyEarly } from '../../wallet/storedKey';

// What a browser can wait for while the app's modules are evaluated: the cluster's cross-origin check, the keystore.
warmUpRpc();
readStoredKeyEarly();
