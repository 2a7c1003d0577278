/**
 * Downloads straight into the data folder: the body is streamed to the file chunk by chunk
 * and never passes through the page. What a status or a length means is the app's business;
 * this only reports them.
 */
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { DownloadErrorKind, DownloadRequest, DownloadResult } from './protocol.ts';
import type { RootedFolder } from './rooted_folder.ts';

export class DownloadError extends Error {
  constructor(
    readonly kind: DownloadErrorKind,
    message: string,
  ) {
    super(message);
    this.name = 'DownloadError';
  }
}

export type DownloadProgress = (received: number, total: number | null) => void;

function announcedLength(value: string | null): number | null {
  if (value === null || !/^\d+$/.test(value.trim())) return null;
  const n = Number(value);
  return Number.isSafeInteger(n) ? n : null;
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.cause instanceof Error ? error.cause.message : error.message;
  return String(error);
}

/**
 * GETs `url` into the folder's `path` (created anew) when the status is 200; any other
 * status writes nothing. A connection that closes early ends the body: the caller compares
 * `received` with `contentLength`. The file is flushed to storage before this resolves.
 */
export async function downloadToFile(
  folder: RootedFolder,
  request: DownloadRequest,
  onProgress: DownloadProgress = () => {},
  signal?: AbortSignal,
): Promise<DownloadResult> {
  const url = new URL(request.url);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new DownloadError('network', 'not an http URL');
  const target = folder.resolve(request.path);
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(
    () => {
      timedOut = true;
      controller.abort();
    },
    Math.max(0, request.timeoutMs),
  );
  const onAbort = () => controller.abort();
  signal?.addEventListener('abort', onAbort, { once: true });
  try {
    let response: Response;
    try {
      response = await fetch(url, {
        // Byte counts must be those of the body as sent.
        headers: { 'accept-encoding': 'identity', ...request.headers },
        signal: controller.signal,
        redirect: 'follow',
      });
    } catch (error) {
      if (timedOut) throw new DownloadError('timeout', 'request timed out');
      throw new DownloadError('network', messageOf(error));
    } finally {
      clearTimeout(timer);
    }
    const contentLength = announcedLength(response.headers.get('content-length'));
    if (response.status !== 200 || !response.body) {
      await response.body?.cancel().catch(() => {});
      return { status: response.status, contentLength, received: 0 };
    }
    await fsp.mkdir(path.dirname(target), { recursive: true });
    const file = await fsp.open(target, 'w');
    let received = 0;
    try {
      const reader = response.body.getReader();
      for (;;) {
        let step: ReadableStreamReadResult<Uint8Array>;
        try {
          step = await reader.read();
        } catch {
          if (signal?.aborted) throw new DownloadError('network', 'download cancelled');
          // The server closed early; the byte count tells the caller.
          break;
        }
        if (step.done) break;
        try {
          await file.write(step.value);
        } catch (error) {
          await reader.cancel().catch(() => {});
          throw new DownloadError('file', messageOf(error));
        }
        received += step.value.length;
        onProgress(received, contentLength);
      }
      await file.sync();
    } finally {
      await file.close();
    }
    return { status: 200, contentLength, received };
  } finally {
    clearTimeout(timer);
    signal?.removeEventListener('abort', onAbort);
  }
}
