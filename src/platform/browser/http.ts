/** HttpClient over `fetch`, with time-outs and cancellation through one AbortController per request. */
import { type HttpClient, HttpError, type HttpErrorKind, type HttpOptions, type HttpStream } from '../http.ts';

type Fetch = typeof globalThis.fetch;

const utf8 = new TextDecoder();

/** Aborts the request on time-out or on the caller's signal, remembering which came first. */
class Exchange {
  readonly controller = new AbortController();
  /**
   * Stays undefined while nothing here has aborted the request; a failure then counts as
   * 'network'.
   */
  cause: HttpErrorKind | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private readonly onCallerAbort = () => this.abort('aborted');

  constructor(private readonly options: HttpOptions) {
    // An infinite time-out means no timer, since `setTimeout` would turn Infinity into an almost
    // immediate call.
    if (Number.isFinite(options.timeoutMs)) {
      this.timer = setTimeout(() => this.abort('timeout'), Math.max(0, options.timeoutMs));
    }
    // A signal that has already aborted fires no further event, so its state is checked first.
    if (options.signal?.aborted) this.abort('aborted');
    else options.signal?.addEventListener('abort', this.onCallerAbort, { once: true });
  }

  abort(cause: HttpErrorKind): void {
    // The first cause wins: a stream's clean-up may abort again without changing what is reported.
    this.cause ??= cause;
    this.stopTimer();
    this.controller.abort();
  }

  stopTimer(): void {
    clearTimeout(this.timer);
  }

  /**
   * Lets go of the caller's signal, which may outlive this request. The cause stays, so `error`
   * still works afterwards.
   */
  finish(): void {
    this.stopTimer();
    this.options.signal?.removeEventListener('abort', this.onCallerAbort);
  }

  error(e: unknown): HttpError {
    if (e instanceof HttpError) return e;
    const kind = this.cause ?? 'network';
    // Node's fetch rejects with a general message and puts the underlying error in `cause`, so
    // that one's message is preferred.
    const detail = e instanceof Error ? (e.cause instanceof Error ? e.cause.message : e.message) : String(e);
    return new HttpError(kind, kind === 'network' ? detail : `request ${kind === 'timeout' ? 'timed out' : 'aborted'}`);
  }
}

function headersOf(response: Response): Record<string, string> {
  // Headers already iterate with lower-case names, duplicates joined.
  return Object.fromEntries(response.headers);
}

export function createFetchHttpClient(fetchImpl: Fetch = globalThis.fetch): HttpClient {
  // Called through a wrapper: the browser's fetch refuses to run with another `this`.
  const send = (url: string, init: RequestInit) => fetchImpl(url, init);

  const exchange = async (url: string, init: RequestInit, options: HttpOptions) => {
    const x = new Exchange(options);
    try {
      const response = await send(url, { ...init, headers: options.headers, signal: x.controller.signal });
      // The timer still runs while the body is read, so a server that stalls after its headers
      // times out too.
      const bytes = new Uint8Array(await response.arrayBuffer());
      return { status: response.status, headers: headersOf(response), bytes, text: () => utf8.decode(bytes) };
    } catch (e) {
      throw x.error(e);
    } finally {
      x.finish();
    }
  };

  return {
    get: (url, options) => exchange(url, { method: 'GET' }, options),

    post: (url, body, options) => exchange(url, { method: 'POST', body: body as BodyInit }, options),

    async openStream(url, options): Promise<HttpStream> {
      const x = new Exchange(options);
      let response: Response;
      try {
        response = await send(url, { method: 'GET', headers: options.headers, signal: x.controller.signal });
      } catch (e) {
        x.finish();
        throw x.error(e);
      }
      // Headers are in, so the body may take as long as it needs; the caller's signal stays
      // connected meanwhile.
      x.stopTimer();
      // `Number(null)` would be 0, so a missing header becomes NaN instead and ends up as a null
      // length, while '6' gives 6.
      const length = Number(response.headers.get('content-length') ?? Number.NaN);
      let cancelled = false;

      async function* chunks(): AsyncGenerator<Uint8Array> {
        const reader = response.body?.getReader();
        if (!reader) return;
        let done = false;
        try {
          while (true) {
            let step: ReadableStreamReadResult<Uint8Array>;
            try {
              step = await reader.read();
            } catch (e) {
              // After `cancel` the aborted read rejects, and that is the expected end, not an
              // error.
              if (cancelled) return;
              throw x.error(e);
            }
            if (step.done) {
              done = true;
              return;
            }
            yield step.value;
          }
        } finally {
          // A consumer that stops early must not leave the connection open.
          if (!done) x.abort('aborted');
          x.finish();
        }
      }

      return {
        status: response.status,
        headers: headersOf(response),
        contentLength: Number.isSafeInteger(length) && length >= 0 ? length : null,
        body: chunks(),
        cancel() {
          // Set before the abort, so that the read it breaks finds the flag and ends quietly.
          cancelled = true;
          x.abort('aborted');
        },
      };
    },
  };
}
