/**
 * The client of the native side's bridge, and the only app code that knows its wire format.
 * The secret travels as an HttpOnly cookie the native side set when it served the page,
 * so nothing here handles it.
 */
import {
  type ArchiveEntry,
  type ArchiveFormat,
  type BridgeRoot,
  type DeleteRequest,
  type DirEntryReply,
  type DownloadEvent,
  type DownloadRequest,
  type DownloadResult,
  type ErrorReply,
  type FileStatReply,
  fileRouteUrl,
  type GenerateRequest,
  type ImageFillReply,
  type ImageLookupReply,
  type ImageRequest,
  type KeyRequest,
  type ListReply,
  NATIVE_INFO_ELEMENT_ID,
  NATIVE_PREFS_ELEMENT_ID,
  type NativeInfo,
  type NativeRoute,
  nativeRoutes,
  type OpenSettingsReply,
  type PathRequest,
  type RenameRequest,
  SAMPLE_RATE_HEADER,
  type SecureReadReply,
  type SecureWriteRequest,
  SOCKET_ROUTES,
  type SocketRoute,
  type SpeechCallReply,
  type SpeechCalls,
  type SpeechOp,
  type StatReply,
  type StoreSnapshot,
  type StreamTextReply,
  type UnpackReply,
  type UnpackRequest,
} from '../../native/protocol.ts';

import { type BridgeResponse, NativeSocket, type SocketFactory } from './native_socket.ts';

export type { NativeInfo } from '../../native/protocol.ts';
export type { SocketFactory } from './native_socket.ts';

// Of the browser's 64 KiB keepalive quota, what ordinary store writes in flight may hold together.
const KEEPALIVE_WRITE_BYTES = 40 * 1024;

const encoder = new TextEncoder();
function utf8Length(text: string): number {
  // Never fewer bytes than UTF-16 units: past the limit the exact size does not matter.
  return text.length > KEEPALIVE_WRITE_BYTES ? text.length : encoder.encode(text).length;
}

/** A refused or failed bridge call; `status` 0 when the native side could not be reached. */
export class NativeBridgeError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'NativeBridgeError';
  }
}

export interface NativeBridge {
  readonly baseUrl: string;
  fetchInfo(): Promise<NativeInfo>;
  /** Ends the native process; sent synchronously so nothing queued after it runs first. */
  exit(code: number): void;
  /** The GET URL of a file, loadable by <audio> and <img> (the cookie goes with it). */
  fileUrl(root: BridgeRoot, path: string): string;
  /** null when the file does not exist. */
  readFile(root: BridgeRoot, path: string): Promise<Uint8Array | null>;
  writeFile(root: BridgeRoot, path: string, data: Uint8Array | string): Promise<void>;
  appendFile(root: BridgeRoot, path: string, data: Uint8Array | string): Promise<void>;
  /** Returns once the native side has flushed the text to storage. */
  appendFileSync(root: BridgeRoot, path: string, text: string): void;
  rename(root: BridgeRoot, from: string, to: string): Promise<void>;
  delete(root: BridgeRoot, path: string, recursive: boolean): Promise<void>;
  list(root: BridgeRoot, path: string): Promise<DirEntryReply[]>;
  stat(root: BridgeRoot, path: string): Promise<FileStatReply | null>;
  mkdir(root: BridgeRoot, path: string): Promise<void>;
  secureRead(key: string): Promise<string | null>;
  secureWrite(key: string, value: string): Promise<void>;
  secureDelete(key: string): Promise<void>;
  /** The preferences the native side put into the served page; null when it put none. */
  inlinePreferences(): StoreSnapshot | null;
  readPreferences(): Promise<StoreSnapshot>;
  /** `opsJson` is the JSON text of a StoreOp list; `closing`: the page is going, the request must outlive it. */
  applyPreferences(opsJson: string, closing: boolean): Promise<void>;
  readBox(name: string): Promise<StoreSnapshot>;
  applyBox(name: string, opsJson: string, closing: boolean): Promise<void>;
  /** One engine call of the speech worker. */
  speechCall<K extends SpeechOp>(op: K, args: SpeechCalls[K]['args']): Promise<SpeechCalls[K]['reply']>;
  speechGenerate(engine: string, request: GenerateRequest): Promise<{ samples: Float32Array; sampleRate: number }>;
  speechAccept(stream: string, samples: Float32Array, sampleRate: number): Promise<string>;
  /** Streams a URL into a file on the native side; `onEvent` sees every progress event. */
  download(request: DownloadRequest, onEvent: (event: DownloadEvent) => void): Promise<DownloadResult>;
  unpack(request: UnpackRequest): Promise<ArchiveEntry[]>;
  /** Opens the OS's camera and microphone settings; false where it has no such page. */
  openPermissionSettings(): Promise<boolean>;
  /** The image cache's stored copy of an address, without fetching. */
  imageLookup(url: string): Promise<ImageLookupReply>;
  /** Fetches, scales and stores an address unless a fresh copy is kept. */
  imageFill(url: string): Promise<ImageFillReply>;
  /** The GET URL of a stored image, loadable by <img> (the cookie goes with it). */
  imageFileUrl(name: string): string;
}

export type { ArchiveEntry, ArchiveFormat, DownloadEvent, DownloadRequest, DownloadResult };

const socketRoutes = new Set<string>(SOCKET_ROUTES);
const browserSocket: SocketFactory | null = typeof WebSocket === 'function' ? (url) => new WebSocket(url) : null;

/**
 * `socket` opens the socket of small calls; without one (no WebSocket, as under Node) every call
 * goes over HTTP, as it does while the socket cannot be had.
 */
export function createNativeBridge(
  baseUrl: string = location.origin,
  { socket: openSocket = browserSocket }: { socket?: SocketFactory | null } = {},
): NativeBridge {
  const base = baseUrl.replace(/\/+$/, '');
  const socket = openSocket && new NativeSocket(`${base.replace(/^http/, 'ws')}${nativeRoutes.socket}`, openSocket);

  const send = async (url: string, init: RequestInit): Promise<Response> => {
    let res: Response;
    try {
      res = await fetch(url, { credentials: 'same-origin', cache: 'no-store', ...init });
    } catch (err) {
      throw new NativeBridgeError(0, `native side unreachable: ${(err as Error).message}`);
    }
    if (!res.ok) throw await failure(res);
    return res;
  };

  const getJson = async <T>(url: string): Promise<T> => (await send(url, { method: 'GET' })).json() as Promise<T>;

  /** A small call: on the socket when there is one, else (or until it opens again) over HTTP. */
  const small = async (
    route: SocketRoute,
    query: Record<string, string> | undefined,
    body: unknown,
  ): Promise<BridgeResponse> => {
    let res: BridgeResponse | null = null;
    try {
      res = socket ? await socket.call(route, query, body) : null;
    } catch (err) {
      throw new NativeBridgeError(0, `native side unreachable: ${(err as Error).message}`);
    }
    if (res === null) {
      const url = `${base}${route}${query ? `?${new URLSearchParams(query)}` : ''}`;
      const init: RequestInit =
        body === undefined
          ? { method: 'GET' }
          : { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) };
      return send(url, init);
    }
    if (!res.ok) throw await failure(res);
    return res;
  };

  const postJson = async <T>(route: NativeRoute, body: unknown): Promise<T> => {
    if (socketRoutes.has(route)) return (await small(route as SocketRoute, undefined, body)).json() as Promise<T>;
    const res = await send(base + route, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    return res.json() as Promise<T>;
  };

  const postRaw = async (route: NativeRoute, root: BridgeRoot, path: string, data: Uint8Array | string) => {
    await send(fileRouteUrl(base, route, root, path), {
      method: 'POST',
      headers: { 'Content-Type': 'application/octet-stream' },
      body: typeof data === 'string' ? data : toBody(data),
    });
  };

  // Chromium counts the bodies of a page's keepalive requests against 64 KiB together, each until
  // its answer has been read to the end, and refuses one over it as if the network had failed.
  // Ordinary store writes ride keepalive only while they leave room for what the page sends as it
  // closes, so a write in flight still outlives a sudden close.
  let keepaliveBytes = 0;
  const postStore = async (route: NativeRoute, body: string, closing: boolean) => {
    const bytes = utf8Length(body);
    const keepalive = closing || keepaliveBytes + bytes <= KEEPALIVE_WRITE_BYTES;
    const post = async (keep: boolean) => {
      const init: RequestInit = {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body,
        keepalive: keep,
      };
      if (keep) keepaliveBytes += bytes;
      try {
        // Read to its end: until then the browser holds the request's share of the quota.
        await (await send(base + route, init)).arrayBuffer();
      } finally {
        if (keep) keepaliveBytes -= bytes;
      }
    };
    try {
      await post(keepalive);
    } catch (err) {
      const refusedByBrowser = keepalive && err instanceof NativeBridgeError && err.status === 0;
      if (!refusedByBrowser) throw err;
      // Someone else's keepalive requests took the quota: an open page sends the write plainly at once.
      if (!closing) return post(false);
      const beacon =
        typeof navigator !== 'undefined' &&
        navigator.sendBeacon?.(base + route, new Blob([body], { type: 'application/json' }));
      if (!beacon) throw err;
    }
  };

  return {
    baseUrl: base,
    fetchInfo: () => {
      const inline = typeof document === 'undefined' ? null : document.getElementById(NATIVE_INFO_ELEMENT_ID);
      if (inline?.textContent) {
        try {
          return Promise.resolve(JSON.parse(inline.textContent) as NativeInfo);
        } catch {
          // Fall back to asking.
        }
      }
      return getJson<NativeInfo>(base + nativeRoutes.info);
    },
    exit: (code) => postSync(base + nativeRoutes.exit, JSON.stringify({ code }), 'application/json'),
    fileUrl: (root, path) => fileRouteUrl(base, nativeRoutes.read, root, path),
    readFile: async (root, path) => {
      try {
        const res = await send(fileRouteUrl(base, nativeRoutes.read, root, path), { method: 'GET' });
        return new Uint8Array(await res.arrayBuffer());
      } catch (err) {
        if (err instanceof NativeBridgeError && err.status === 404) return null;
        throw err;
      }
    },
    writeFile: (root, path, data) => postRaw(nativeRoutes.write, root, path, data),
    appendFile: (root, path, data) => postRaw(nativeRoutes.append, root, path, data),
    appendFileSync: (root, path, text) =>
      postSync(fileRouteUrl(base, nativeRoutes.appendSync, root, path), text, 'text/plain;charset=UTF-8'),
    rename: async (root, from, to) => {
      await postJson<object>(nativeRoutes.rename, { root, from, to } satisfies RenameRequest);
    },
    delete: async (root, path, recursive) => {
      await postJson<object>(nativeRoutes.delete, { root, path, recursive } satisfies DeleteRequest);
    },
    list: async (root, path) =>
      ((await (await small(nativeRoutes.list, { root, path }, undefined)).json()) as ListReply).entries,
    stat: async (root, path) =>
      ((await (await small(nativeRoutes.stat, { root, path }, undefined)).json()) as StatReply).stat,
    mkdir: async (root, path) => {
      await postJson<object>(nativeRoutes.mkdir, { root, path } satisfies PathRequest);
    },
    secureRead: async (key) =>
      (await postJson<SecureReadReply>(nativeRoutes.secureRead, { key } satisfies KeyRequest)).value,
    secureWrite: async (key, value) => {
      await postJson<object>(nativeRoutes.secureWrite, { key, value } satisfies SecureWriteRequest);
    },
    secureDelete: async (key) => {
      await postJson<object>(nativeRoutes.secureDelete, { key } satisfies KeyRequest);
    },
    inlinePreferences: () => {
      const inline = typeof document === 'undefined' ? null : document.getElementById(NATIVE_PREFS_ELEMENT_ID);
      if (!inline?.textContent) return null;
      try {
        const parsed = JSON.parse(inline.textContent) as StoreSnapshot;
        return parsed && typeof parsed.entries === 'object' && parsed.entries !== null ? parsed : null;
      } catch {
        return null;
      }
    },
    readPreferences: () => getJson<StoreSnapshot>(base + nativeRoutes.prefsRead),
    applyPreferences: (opsJson, closing) => postStore(nativeRoutes.prefsApply, `{"ops":${opsJson}}`, closing),
    readBox: (name) => getJson<StoreSnapshot>(`${base}${nativeRoutes.boxRead}?${new URLSearchParams({ name })}`),
    applyBox: (name, opsJson, closing) =>
      postStore(nativeRoutes.boxApply, `{"name":${JSON.stringify(name)},"ops":${opsJson}}`, closing),
    openPermissionSettings: async () =>
      (await postJson<OpenSettingsReply>(nativeRoutes.openPermissionSettings, {})).opened === true,
    speechCall: async (op, args) =>
      (await postJson<SpeechCallReply<typeof op>>(nativeRoutes.speechCall, { op, args })).value,
    speechGenerate: async (engine, request) => {
      const res = await small(nativeRoutes.speechGenerate, { engine }, request);
      const sampleRate = Number(res.headers.get(SAMPLE_RATE_HEADER));
      return { samples: new Float32Array(await res.arrayBuffer()), sampleRate };
    },
    speechAccept: async (stream, samples, sampleRate) => {
      const query = new URLSearchParams({ stream, sampleRate: String(sampleRate) });
      const res = await send(`${base}${nativeRoutes.speechAccept}?${query}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/octet-stream' },
        body: new Uint8Array(samples.buffer, samples.byteOffset, samples.byteLength).slice(),
      });
      return ((await res.json()) as StreamTextReply).text;
    },
    download: async (request, onEvent) => {
      const res = await send(base + nativeRoutes.download, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(request),
      });
      let last: DownloadEvent | null = null;
      for await (const event of serverSentEvents(res)) {
        const parsed = JSON.parse(event) as DownloadEvent;
        if (parsed.event === 'progress') onEvent(parsed);
        else last = parsed;
      }
      if (last === null) throw new NativeBridgeError(0, 'download ended without an answer');
      if (last.event === 'error') {
        onEvent(last);
        throw new NativeBridgeError(0, last.error);
      }
      const { event: _done, ...result } = last as Extract<DownloadEvent, { event: 'done' }>;
      return result;
    },
    unpack: async (request) => (await postJson<UnpackReply>(nativeRoutes.unpack, request)).entries,
    imageLookup: (url) => postJson<ImageLookupReply>(nativeRoutes.imageLookup, { url } satisfies ImageRequest),
    imageFill: (url) => postJson<ImageFillReply>(nativeRoutes.imageFill, { url } satisfies ImageRequest),
    imageFileUrl: (name) => `${base}${nativeRoutes.imageFile}?${new URLSearchParams({ name })}`,
  };
}

/** The data lines of a text/event-stream, one string per event. */
async function* serverSentEvents(res: Response): AsyncGenerator<string> {
  const reader = res.body?.getReader();
  if (!reader) return;
  const decoder = new TextDecoder();
  let buffered = '';
  for (;;) {
    const { done, value } = await reader.read();
    if (value) buffered += decoder.decode(value, { stream: true });
    let end = buffered.indexOf('\n\n');
    while (end >= 0) {
      const block = buffered.slice(0, end);
      buffered = buffered.slice(end + 2);
      const data = block
        .split('\n')
        .filter((line) => line.startsWith('data: '))
        .map((line) => line.slice(6))
        .join('\n');
      if (data) yield data;
      end = buffered.indexOf('\n\n');
    }
    if (done) return;
  }
}

async function failure(res: BridgeResponse): Promise<NativeBridgeError> {
  let message = res.statusText;
  try {
    message = ((await res.json()) as ErrorReply).error ?? message;
  } catch {
    // Not a JSON reply; the status says enough.
  }
  return new NativeBridgeError(res.status, `native bridge ${res.status}: ${message}`);
}

// fetch's body type wants an ArrayBuffer-backed view; a view over a SharedArrayBuffer is copied.
function toBody(data: Uint8Array): BodyInit {
  return data.buffer instanceof ArrayBuffer ? (data as Uint8Array<ArrayBuffer>) : new Uint8Array(data);
}

/**
 * A POST that has reached the native side when this returns. Synchronous XHR is refused while
 * the page is being dismissed; then a beacon still carries it, without waiting for the answer.
 */
function postSync(url: string, body: string, contentType: string): void {
  let xhr: XMLHttpRequest | undefined;
  try {
    xhr = new XMLHttpRequest();
    xhr.open('POST', url, false);
    xhr.setRequestHeader('Content-Type', contentType);
    xhr.send(body);
  } catch {
    xhr = undefined;
  }
  if (xhr) {
    if (xhr.status >= 200 && xhr.status < 300) return;
    throw new NativeBridgeError(xhr.status, `native bridge ${xhr.status}`);
  }
  const sent = typeof navigator !== 'undefined' && navigator.sendBeacon?.(url, new Blob([body], { type: contentType }));
  if (!sent) throw new NativeBridgeError(0, 'native side unreachable');
}
