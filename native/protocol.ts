/**
 * The bridge's wire format, shared by the native side and the app's bridge client.
 * Imported by the browser too: no Node built-ins, nothing from src/.
 */

/** Every bridge route lives under this prefix; everything else is the built app. */
export const NATIVE_PREFIX = '/__native/';

/** The element of the served index.html that carries the NativeInfo as JSON. */
export const NATIVE_INFO_ELEMENT_ID = 'quillora-native-info';

/** The element of the served index.html that carries the preferences as a StoreSnapshot. */
export const NATIVE_PREFS_ELEMENT_ID = 'quillora-native-prefs';

/** The query parameter of the one-time launch token in the address `npm start` prints. */
export const LAUNCH_TOKEN_PARAM = 'launch';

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
  /** GET → StoreSnapshot of the preferences (the served page carries it already). */
  prefsRead: '/__native/prefs/read',
  /** POST PrefsApplyRequest → {}; answered once the file holds the changes. */
  prefsApply: '/__native/prefs/apply',
  /** GET ?name → StoreSnapshot of one box. */
  boxRead: '/__native/boxes/read',
  /** POST BoxApplyRequest → {}; answered once the file holds the changes. */
  boxApply: '/__native/boxes/apply',
  /** POST DownloadRequest → a text/event-stream of DownloadEvent, ending with "done" or "error". */
  download: '/__native/files/download',
  /** POST UnpackRequest → UnpackReply */
  unpack: '/__native/files/unpack',
  /** POST SpeechCall → SpeechCallReply */
  speechCall: '/__native/speech/call',
  /** POST ?engine, GenerateRequest → float32 little-endian samples; the rate in SAMPLE_RATE_HEADER. */
  speechGenerate: '/__native/speech/generate',
  /** POST ?stream&sampleRate, float32 little-endian samples → StreamTextReply */
  speechAccept: '/__native/speech/accept',
  /** POST {} → OpenSettingsReply: the system's camera and microphone privacy page, where the OS has one. */
  openPermissionSettings: '/__native/settings/permissions',
  /** POST ImageRequest → ImageLookupReply: the cached copy of an address, without fetching. */
  imageLookup: '/__native/images/lookup',
  /** POST ImageRequest → ImageFillReply: fetched, scaled and stored unless a fresh copy is kept. */
  imageFill: '/__native/images/fill',
  /** GET ?name → a stored image's bytes (a name from a CachedImageReply). */
  imageFile: '/__native/images/file',
  /** WebSocket (GET upgrade) carrying the small calls of SOCKET_ROUTES: SocketRequest in, socket replies out. */
  socket: '/__native/socket',
} as const;

export interface OpenSettingsReply {
  opened: boolean;
}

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

/**
 * A preference, tagged with its type so an int never reads as a double. JSON has no NaN or
 * infinities, so a double that is one travels as its name ("NaN", "Infinity", "-Infinity").
 */
export type PreferenceEntry =
  | { t: 's'; v: string }
  | { t: 'i'; v: number }
  | { t: 'd'; v: number }
  | { t: 'b'; v: boolean }
  | { t: 'l'; v: string[] };

const NON_FINITE = new Map<string, number>([
  ['NaN', Number.NaN],
  ['Infinity', Number.POSITIVE_INFINITY],
  ['-Infinity', Number.NEGATIVE_INFINITY],
]);

/** The JSON form of an entry. */
export function encodePreferenceEntry(entry: PreferenceEntry): unknown {
  if (entry.t === 'd' && !Number.isFinite(entry.v)) return { t: 'd', v: String(entry.v) };
  return entry;
}

/** The entry a parsed JSON value stands for; undefined for anything this format did not write. */
export function decodePreferenceEntry(parsed: unknown): PreferenceEntry | undefined {
  if (typeof parsed !== 'object' || parsed === null) return undefined;
  const { t, v } = parsed as { t?: unknown; v?: unknown };
  switch (t) {
    case 's':
      return typeof v === 'string' ? { t, v } : undefined;
    case 'i':
      return Number.isSafeInteger(v) ? { t, v: v as number } : undefined;
    case 'd':
      if (typeof v === 'number') return { t, v };
      return typeof v === 'string' && NON_FINITE.has(v) ? { t, v: NON_FINITE.get(v)! } : undefined;
    case 'b':
      return typeof v === 'boolean' ? { t, v } : undefined;
    case 'l':
      return Array.isArray(v) && v.every((s) => typeof s === 'string') ? { t, v: v as string[] } : undefined;
    default:
      return undefined;
  }
}

/** One change of a store, applied key by key, so two pages never wipe each other's keys. */
export type StoreOp = { op: 'set'; key: string; value: unknown } | { op: 'remove'; key: string } | { op: 'clear' };

/** A store's content; `exists` is false while its file has never been written. */
export interface StoreSnapshot {
  entries: Record<string, unknown>;
  exists: boolean;
}

/** `set` values are encoded PreferenceEntry values. */
export interface PrefsApplyRequest {
  ops: StoreOp[];
}

export interface BoxApplyRequest {
  name: string;
  ops: StoreOp[];
}

/** Box names the native side accepts; each box is one file named after it. */
export const BOX_NAME_PATTERN = /^[A-Za-z0-9_-]{1,100}$/;
export const MAX_STORE_KEY_LENGTH = 1024;
/** The largest body of one apply request; the page splits bigger bursts. */
export const MAX_STORE_BATCH_BYTES = 16 * 1024 * 1024;

/** Keys the secure store accepts. */
export const SECURE_KEY_PATTERN = /^[A-Za-z0-9_.-]{1,128}$/;

/** The URL of a file route for one path: `/__native/files/read?root=support&path=a%2Fb`. */
export function fileRouteUrl(baseUrl: string, route: NativeRoute, root: BridgeRoot, path: string): string {
  return `${baseUrl}${route}?${new URLSearchParams({ root, path }).toString()}`;
}

// Downloads and archives: the bytes go from the network or the archive to the data folder
// without passing through the page.

export interface DownloadRequest {
  url: string;
  root: BridgeRoot;
  /** Created anew (truncated); its parents are made. Written only when the status is 200. */
  path: string;
  /** Until the response starts; the body has no time limit. */
  timeoutMs: number;
  headers?: Record<string, string>;
}

export interface DownloadResult {
  status: number;
  /** The length the server announced, null when it announced none. */
  contentLength: number | null;
  /** Bytes written to the file (0 unless the status was 200). */
  received: number;
}

export type DownloadErrorKind = 'timeout' | 'network' | 'file';

export type DownloadEvent =
  | { event: 'progress'; received: number; total: number | null }
  | ({ event: 'done' } & DownloadResult)
  | { event: 'error'; kind: DownloadErrorKind; error: string };

export type ArchiveFormat = 'zip' | 'tar.bz2';

export interface UnpackRequest {
  root: BridgeRoot;
  archive: string;
  format: ArchiveFormat;
  /** A folder made anew; the content of regular file number i lands in `into`/i. */
  into: string;
}

export type ArchiveEntryType = 'file' | 'directory' | 'link' | 'other';

export interface ArchiveEntry {
  index: number;
  /** As stored (UTF-8), backslashes and all: which entry goes where is the app's decision. */
  name: string;
  type: ArchiveEntryType;
  size: number;
}

export interface UnpackReply {
  entries: ArchiveEntry[];
}

// Speech engines. Every path is relative to the support root; lists of paths are joined by commas.

export const SAMPLE_RATE_HEADER = 'x-sample-rate';

/**
 * The longest text one synthesis or phonemiser call takes, in UTF-16 code units: a long
 * sentence fits many times over, while the audio of one call stays a few megabytes.
 */
export const MAX_SPEECH_TEXT_LENGTH = 1000;
/** The most phoneme code points of one synthesis call, all sentences together. */
export const MAX_SPEECH_PHONEMES = 20_000;
/** The sample rates the recogniser is given samples at. */
export const MIN_SAMPLE_RATE = 8000;
export const MAX_SAMPLE_RATE = 48_000;

export interface KokoroModelConfig {
  model: string;
  voices: string;
  tokens: string;
  dataDir: string;
  dictDir: string;
  lexicon: string;
  lang: string;
  lengthScale: number;
}

export interface VitsModelConfig {
  model: string;
  tokens: string;
  dataDir: string;
  lexicon: string;
  noiseScale: number;
  noiseScaleW: number;
  lengthScale: number;
}

export interface OfflineTtsConfig {
  model: {
    kokoro?: KokoroModelConfig;
    vits?: VitsModelConfig;
    numThreads: number;
    provider: string;
    debug: boolean;
  };
  ruleFsts: string;
  ruleFars: string;
  maxNumSentences: number;
  silenceScale: number;
}

export interface GenerateRequest {
  text: string;
  sid: number;
  speed: number;
  /** Phoneme code points, one list per sentence; given, the engine reads no text. */
  phonemes?: number[][];
  silenceScale?: number;
  numSteps?: number;
}

export interface OnlineRecognizerConfig {
  featConfig: { sampleRate: number; featureDim: number };
  modelConfig: {
    transducer: { encoder: string; decoder: string; joiner: string };
    tokens: string;
    numThreads: number;
    provider: string;
    debug: boolean;
    modelType: string;
    modelingUnit: string;
    bpeVocab: string;
  };
  decodingMethod: string;
  maxActivePaths: number;
  enableEndpoint: boolean;
  rule1MinTrailingSilence: number;
  rule2MinTrailingSilence: number;
  rule3MinUtteranceLength: number;
  hotwordsFile: string;
  hotwordsScore: number;
  ctcFstDecoderConfig: { graph: string; maxActive: number };
  ruleFsts: string;
  ruleFars: string;
  blankPenalty: number;
  hr: { lexicon: string; ruleFsts: string };
}

/** Engines, recognisers and streams are named by handles; a handle outlives no worker. */
export type EngineHandle = string;

/** The engine calls that travel as JSON: arguments and answer of each. */
export interface SpeechCalls {
  loadBindings: { args: Record<string, never>; reply: { sherpaVersion: string; phonemizerVersion: string } };
  /** ZUVO_ESPEAK_DATA_DIR, else the packaged data copied once into the support folder "espeak-ng-data". */
  setUpPhonemizer: { args: Record<string, never>; reply: { result: number } };
  phonemize: { args: { text: string; voice: string }; reply: { sentences: number[][] } };
  createOfflineTts: { args: { config: OfflineTtsConfig }; reply: { engine: EngineHandle; sampleRate: number } };
  freeOfflineTts: { args: { engine: EngineHandle }; reply: Record<string, never> };
  createOnlineRecognizer: { args: { config: OnlineRecognizerConfig }; reply: { recognizer: EngineHandle } };
  createStream: { args: { recognizer: EngineHandle }; reply: { stream: EngineHandle } };
  /** Marks the input finished, decodes what is ready and answers the text. */
  finishStream: { args: { stream: EngineHandle }; reply: StreamTextReply };
  streamText: { args: { stream: EngineHandle }; reply: StreamTextReply };
  /** Whether the recogniser's endpoint rules say the utterance has ended. */
  isEndpoint: { args: { stream: EngineHandle }; reply: { endpoint: boolean } };
  freeStream: { args: { stream: EngineHandle }; reply: Record<string, never> };
}

export type SpeechOp = keyof SpeechCalls;

export interface SpeechCall<K extends SpeechOp = SpeechOp> {
  op: K;
  args: SpeechCalls[K]['args'];
}

export interface SpeechCallReply<K extends SpeechOp = SpeechOp> {
  value: SpeechCalls[K]['reply'];
}

export interface StreamTextReply {
  text: string;
}

/** The status of a call on a handle whose worker has died since: make the engine again. */
export const ENGINE_LOST_STATUS = 410;

// The network-image cache. The native side fetches, scales and stores; the page only asks.

/** Images are stored at most this wide; a narrower one keeps its width. */
export const MAX_CACHED_IMAGE_WIDTH = 440;
/** The longest address the cache takes. */
export const MAX_IMAGE_URL_LENGTH = 4096;

export interface ImageRequest {
  url: string;
}

export interface CachedImageReply {
  /** The name for the file route. */
  file: string;
  type: string;
  width: number;
  height: number;
  /** Older than the cache's age limit: shown, and worth fetching again. */
  stale: boolean;
}

export interface ImageLookupReply {
  entry: CachedImageReply | null;
}

/** Why a fetch was refused or failed; `scheme` and `type` are refusals, the others failures. */
export type ImageFetchErrorKind =
  'scheme' | 'status' | 'type' | 'size' | 'redirects' | 'timeout' | 'network' | 'decode';

export interface ImageFillReply {
  /** The copy to show: the new one, else a stale one kept while the fetch failed, else null. */
  entry: CachedImageReply | null;
  /** A new copy was fetched and stored by this call. */
  fetched: boolean;
  error?: ImageFetchErrorKind;
}

// The socket of small calls. One loopback HTTP request costs the page milliseconds in the
// browser's network stack; a message on an open WebSocket costs a fraction of that. Each request
// names a route of the table above and is answered exactly as that route would answer it. Bulk
// bodies (file reads and writes, samples, downloads), store writes (which must outlive a closing
// page) and the synchronous calls stay on HTTP.

/** The routes the socket carries. */
export const SOCKET_ROUTES = [
  nativeRoutes.stat,
  nativeRoutes.list,
  nativeRoutes.mkdir,
  nativeRoutes.rename,
  nativeRoutes.delete,
  nativeRoutes.secureRead,
  nativeRoutes.secureWrite,
  nativeRoutes.secureDelete,
  nativeRoutes.speechCall,
  nativeRoutes.speechGenerate,
  nativeRoutes.imageLookup,
  nativeRoutes.imageFill,
] as const satisfies readonly NativeRoute[];
export type SocketRoute = (typeof SOCKET_ROUTES)[number];

/** The largest request message the native side takes (a speech call's phonemes fit). */
export const MAX_SOCKET_REQUEST_BYTES = 4 * 1024 * 1024 + 1024;

/** A text message: a route's query and JSON body, and an id the reply carries back. */
export interface SocketRequest {
  id: number;
  route: SocketRoute;
  query?: Record<string, string>;
  body?: unknown;
}

/** What the route answered: its status, headers and body bytes (JSON, or raw samples). */
export interface SocketReply {
  id: number;
  status: number;
  headers: Record<string, string>;
  body: Uint8Array;
}

/** A reply as one binary message: id, status and header length (three little-endian u32), headers as JSON, body. */
export function encodeSocketReply(reply: SocketReply): Uint8Array {
  const headers = new TextEncoder().encode(JSON.stringify(reply.headers));
  const out = new Uint8Array(12 + headers.length + reply.body.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, reply.id, true);
  view.setUint32(4, reply.status, true);
  view.setUint32(8, headers.length, true);
  out.set(headers, 12);
  out.set(reply.body, 12 + headers.length);
  return out;
}

/** The reply of a binary message; null for anything this format did not write. */
export function decodeSocketReply(bytes: Uint8Array): SocketReply | null {
  if (bytes.length < 12) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const length = view.getUint32(8, true);
  if (12 + length > bytes.length) return null;
  try {
    const headers = JSON.parse(new TextDecoder().decode(bytes.subarray(12, 12 + length))) as Record<string, string>;
    return { id: view.getUint32(0, true), status: view.getUint32(4, true), headers, body: bytes.subarray(12 + length) };
  } catch {
    return null;
  }
}
