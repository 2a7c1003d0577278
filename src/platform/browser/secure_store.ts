/** The credential store kept by the native side; nothing reaches browser storage. */
import type { NativeBridge } from '../native_bridge.ts';
import type { SecureStore } from '../secure_store.ts';

export function createBridgeSecureStore(bridge: NativeBridge): SecureStore {
  return {
    read: (key) => bridge.secureRead(key),
    write: (key, value) => bridge.secureWrite(key, value),
    delete: (key) => bridge.secureDelete(key),
  };
}
