/**
 * The page's end of the bridge's socket of small calls (native/protocol.ts, SOCKET_ROUTES): one
 * WebSocket, opened on the first such call and kept open, that answers each call with the
 * Response its HTTP route would have given. Part of the bridge client: only native_bridge.ts uses it.
 */
import { decodeSocketReply, type SocketRequest, type SocketRoute } from '../../native/protocol.ts';

export type SocketFactory = (url: string) => WebSocket;

/** The part of a fetch Response the bridge client reads. */
export interface BridgeResponse {
  readonly ok: boolean;
  readonly status: number;
  readonly statusText: string;
  readonly headers: { get(name: string): string | null };
  json(): Promise<unknown>;
  arrayBuffer(): Promise<ArrayBuffer>;
}

const decoder = new TextDecoder();

/** A reply read at once: a fetch Response's body would cost the page its stream's extra tasks. */
class SocketResponse implements BridgeResponse {
  constructor(
    readonly status: number,
    private readonly head: Record<string, string>,
    private readonly body: Uint8Array,
  ) {}
  get ok(): boolean {
    return this.status >= 200 && this.status < 300;
  }
  get statusText(): string {
    return '';
  }
  get headers() {
    return { get: (name: string) => this.head[name.toLowerCase()] ?? null };
  }
  async json(): Promise<unknown> {
    return JSON.parse(decoder.decode(this.body));
  }
  async arrayBuffer(): Promise<ArrayBuffer> {
    return this.body.slice().buffer;
  }
}

/** After a socket that would not open or that closed, HTTP carries the calls this long before another try. */
const RETRY_AFTER_MS = 5_000;
const OPEN = 1;

interface Waiting {
  resolve: (res: BridgeResponse) => void;
  reject: (error: Error) => void;
}

export class NativeSocket {
  private ws: WebSocket | null = null;
  private opening: Promise<WebSocket | null> | null = null;
  private retryAt = 0;
  private nextId = 0;
  private readonly waiting = new Map<number, Waiting>();

  constructor(
    private readonly url: string,
    private readonly open: SocketFactory,
  ) {}

  /** The route's answer; null when there is no socket to be had now (HTTP carries the call). Rejects when the socket closes mid-call. */
  async call(
    route: SocketRoute,
    query: Record<string, string> | undefined,
    body: unknown,
  ): Promise<BridgeResponse | null> {
    const ws = await this.connect();
    if (ws === null) return null;
    this.nextId = (this.nextId + 1) % 0xffffffff;
    const id = this.nextId;
    const request: SocketRequest = { id, route, ...(query ? { query } : {}), ...(body !== undefined ? { body } : {}) };
    return new Promise<BridgeResponse>((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      ws.send(JSON.stringify(request));
    });
  }

  private connect(): Promise<WebSocket | null> {
    if (this.ws?.readyState === OPEN) return Promise.resolve(this.ws);
    if (this.opening) return this.opening;
    if (performance.now() < this.retryAt) return Promise.resolve(null);
    this.opening = new Promise<WebSocket | null>((resolve) => {
      let ws: WebSocket;
      try {
        ws = this.open(this.url);
      } catch {
        this.retryAt = performance.now() + RETRY_AFTER_MS;
        resolve(null);
        return;
      }
      ws.binaryType = 'arraybuffer';
      ws.onopen = () => {
        this.ws = ws;
        resolve(ws);
      };
      ws.onmessage = (event: MessageEvent) => this.receive(event.data);
      // A close follows every error.
      ws.onerror = () => {};
      ws.onclose = () => {
        this.retryAt = performance.now() + RETRY_AFTER_MS;
        resolve(null);
        if (this.ws !== ws) return;
        this.ws = null;
        const lost = [...this.waiting.values()];
        this.waiting.clear();
        for (const w of lost) w.reject(new Error('the socket closed'));
      };
    }).finally(() => {
      this.opening = null;
    });
    return this.opening;
  }

  private receive(data: unknown): void {
    if (!(data instanceof ArrayBuffer)) return;
    const reply = decodeSocketReply(new Uint8Array(data));
    const waiting = reply && this.waiting.get(reply.id);
    if (!reply || !waiting) return;
    this.waiting.delete(reply.id);
    waiting.resolve(new SocketResponse(reply.status, reply.headers, reply.body));
  }

  close(): void {
    this.ws?.close();
  }
}
