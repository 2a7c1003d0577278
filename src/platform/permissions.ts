/** Runtime permissions for the camera and the microphone. */

export type PermissionKind = 'camera' | 'microphone';

/** Only "granted" lets a feature go ahead; every other state counts as refused. */
export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited' | 'provisional';

export interface Permissions {
  /** The current state of one permission. */
  status(kind: PermissionKind): Promise<PermissionStatus>;
  /** One request for several permissions; the answer may lack a kind it could not learn. */
  request(kinds: readonly PermissionKind[]): Promise<Partial<Record<PermissionKind, PermissionStatus>>>;
  /** Opens the app's page of the system settings; false where the platform has none. */
  openAppSettings(): Promise<boolean>;
}
