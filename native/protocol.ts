/**
 * The bridge's wire format, shared by the native side and the app's bridge client.
 * Imported by the browser too: no Node built-ins, nothing from src/.
 */

/** Every bridge route lives under this prefix; everything else is the built app. */
export const NATIVE_PREFIX = '/__native/';

/** The element of the served index.html that carries the NativeInfo as JSON. */
export const NATIVE_INFO_ELEMENT_ID = 'quillora-native-info';

export const nativeRoutes = {
  /** GET → NativeInfo */
  info: '/__native/info',
  /** POST ExitRequest → {}; the native side ends with the code once it has answered. */
  exit: '/__native/exit',
  /** GET ?root&path → the raw bytes (Range supported), 404 when absent. */
  read: '/__native/files/read',
  /** POST ?root&path, raw body; creates missing parents. */
  write: '/__native/files/write',
  /** POST ?root&path, raw body; creates the file and its parents. */
  append: '/__native/files/append',
  /** POST ?root&path, text body; answered only after the data is flushed to storage. */
  appendSync: '/__native/files/append-sync',
  /** POST RenameRequest; replaces the target. */
  rename: '/__native/files/rename',
  /** POST DeleteRequest; a missing path is fine. */
  delete: '/__native/files/delete',
  /** GET ?root&path → ListReply; a missing folder lists as empty. */
  list: '/__native/files/list',
  /** GET ?root&path → StatReply */
  stat: '/__native/files/stat',
  /** POST PathRequest; creates parents. */
  mkdir: '/__native/files/mkdir',
  /** POST KeyRequest → SecureReadReply */
  secureRead: '/__native/secure/read',
  /** POST SecureWriteRequest → {} */
  secureWrite: '/__native/secure/write',
  /** POST KeyRequest → {} */
  secureDelete: '/__native/secure/delete',
} as const;

export type NativeRoute = (typeof nativeRoutes)[keyof typeof nativeRoutes];

/** The same seven addresses as the app's AppConfig. */
export interface NativeConfig {
  mainApiBaseUrl: string;
  chatServiceBaseUrl: string;
  contentServiceBaseUrl: string;
  liveHostBaseUrl: string;
  publicWebsiteBaseUrl: string;
  strokeDataBaseUrl: string;
  asrModelMirrorBaseUrl: string;
}

export const nativeConfigKeys = [
  'mainApiBaseUrl',
  'chatServiceBaseUrl',
  'contentServiceBaseUrl',
  'liveHostBaseUrl',
  'publicWebsiteBaseUrl',
  'strokeDataBaseUrl',
  'asrModelMirrorBaseUrl',
] as const satisfies readonly (keyof NativeConfig)[];

export interface NativeInfo {
  pid: number;
  osVersion: string;
  config: NativeConfig;
}

export type BridgeRoot = 'support' | 'temp';

export interface PathRequest {
  root: BridgeRoot;
  path: string;
}

export interface RenameRequest {
  root: BridgeRoot;
  from: string;
  to: string;
}

export interface DeleteRequest extends PathRequest {
  recursive?: boolean;
}

export interface DirEntryReply {
  name: string;
  isDirectory: boolean;
}

export interface ListReply {
  entries: DirEntryReply[];
}

export interface FileStatReply {
  size: number;
  mtimeMs: number;
  isDirectory: boolean;
}

export interface StatReply {
  stat: FileStatReply | null;
}

export interface KeyRequest {
  key: string;
}

export interface SecureWriteRequest extends KeyRequest {
  value: string;
}

export interface SecureReadReply {
  value: string | null;
}

export interface ExitRequest {
  code: number;
}

/** Every refusal or failure answers a non-2xx status with this body. */
export interface ErrorReply {
  error: string;
}

/** Keys the secure store accepts. */
export const SECURE_KEY_PATTERN = /^[A-Za-z0-9_.-]{1,128}$/;

/** The URL of a file route for one path: `/__native/files/read?root=support&path=a%2Fb`. */
export function fileRouteUrl(baseUrl: string, route: NativeRoute, root: BridgeRoot, path: string): string {
  return `${baseUrl}${route}?${new URLSearchParams({ root, path }).toString()}`;
}
