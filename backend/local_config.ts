/** The app's seven addresses when every service is this local back end. */
import type { NativeConfig } from '../native/protocol.ts';

export function localBackendConfig(backendUrl: string): NativeConfig {
  return {
    mainApiBaseUrl: `${backendUrl}/api/mobile`,
    chatServiceBaseUrl: backendUrl,
    contentServiceBaseUrl: backendUrl,
    liveHostBaseUrl: backendUrl,
    publicWebsiteBaseUrl: backendUrl,
    strokeDataBaseUrl: backendUrl,
    asrModelMirrorBaseUrl: backendUrl,
  };
}
