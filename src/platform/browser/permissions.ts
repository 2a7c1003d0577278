/**
 * Camera and microphone permissions of the app's origin. The Permissions API reads them
 * ("prompt" is not granted yet, "denied" is refused for good); a request is one
 * `getUserMedia` for every kind asked, whose tracks stop at once. Chromium refuses the joint
 * request when only one kind is allowed, so the states are read again after it either way.
 */
import type { NativeBridge } from '../native_bridge.ts';
import type { PermissionKind, PermissionStatus, Permissions } from '../permissions.ts';

const queryName: Record<PermissionKind, string> = { camera: 'camera', microphone: 'microphone' };

async function statusOf(kind: PermissionKind): Promise<PermissionStatus> {
  const state = (await navigator.permissions.query({ name: queryName[kind] as PermissionName })).state;
  if (state === 'granted') return 'granted';
  return state === 'denied' ? 'permanentlyDenied' : 'denied';
}

export function createBrowserPermissions(bridge: NativeBridge): Permissions {
  return {
    status: statusOf,
    request: async (kinds) => {
      const wanted = [...new Set(kinds)];
      if (wanted.length > 0) {
        try {
          const stream = await navigator.mediaDevices.getUserMedia({
            video: wanted.includes('camera'),
            audio: wanted.includes('microphone'),
          });
          for (const track of stream.getTracks()) track.stop();
        } catch {
          // A refusal is read back below, kind by kind.
        }
      }
      const out: Partial<Record<PermissionKind, PermissionStatus>> = {};
      for (const kind of wanted) out[kind] = await statusOf(kind);
      return out;
    },
    openAppSettings: () => bridge.openPermissionSettings(),
  };
}
