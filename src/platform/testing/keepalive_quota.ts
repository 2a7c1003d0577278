/**
 * Chromium's rule for keepalive requests, laid over a real fetch: the bodies of a page's keepalive
 * requests count against 64 KiB together until each answer has been read to its end (or
 * cancelled); a request over it fails at once as a network error, as in the browser.
 */
export const KEEPALIVE_QUOTA_BYTES = 64 * 1024;

export interface KeepaliveQuotaFetch {
  fetch: typeof fetch;
  /** Bytes of keepalive bodies whose answers have not been read yet. */
  inFlight(): number;
  /** Keepalive requests refused so far. */
  refused(): number;
  reset(): void;
}

function bodyBytes(body: BodyInit | null | undefined): number {
  if (body === null || body === undefined) return 0;
  if (typeof body === 'string') return new TextEncoder().encode(body).length;
  if (body instanceof Blob) return body.size;
  if (body instanceof ArrayBuffer) return body.byteLength;
  if (ArrayBuffer.isView(body)) return body.byteLength;
  // Chromium refuses a streamed keepalive body outright; the bridge sends none.
  throw new TypeError('keepalive bodies are strings, blobs or buffers');
}

export function keepaliveQuotaFetch(inner: typeof fetch): KeepaliveQuotaFetch {
  let held = 0;
  let refusals = 0;
  const quotaFetch = async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    if (!init?.keepalive) return inner(input, init);
    const bytes = bodyBytes(init.body);
    if (held + bytes > KEEPALIVE_QUOTA_BYTES) {
      refusals++;
      throw new TypeError('Failed to fetch');
    }
    held += bytes;
    let released = false;
    const release = () => {
      if (released) return;
      released = true;
      held -= bytes;
    };
    let res: Response;
    try {
      res = await inner(input, init);
    } catch (error) {
      release();
      throw error;
    }
    if (!res.body) {
      release();
      return res;
    }
    const source = res.body.getReader();
    const body = new ReadableStream<Uint8Array>(
      {
        async pull(controller) {
          const { done, value } = await source.read();
          if (done) {
            release();
            controller.close();
          } else controller.enqueue(value);
        },
        cancel(reason) {
          release();
          return source.cancel(reason);
        },
      },
      { highWaterMark: 0 },
    );
    return new Response(body, { status: res.status, statusText: res.statusText, headers: res.headers });
  };
  return {
    fetch: quotaFetch as typeof fetch,
    inFlight: () => held,
    refused: () => refusals,
    reset: () => {
      held = 0;
      refusals = 0;
    },
  };
}
