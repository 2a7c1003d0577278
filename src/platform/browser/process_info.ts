/** Process facts from the native side's start-up answer; exit ends the native process. */
import type { NativeBridge, NativeInfo } from '../native_bridge.ts';
import type { ProcessInfo } from '../process_info.ts';

export function createBridgeProcessInfo(bridge: NativeBridge, info: NativeInfo): ProcessInfo {
  return {
    pid: info.pid,
    osVersion: info.osVersion,
    exit: (code) => bridge.exit(code),
  };
}
