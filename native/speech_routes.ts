/**
 * The bridge routes of the speech service: engine calls as JSON, samples as raw float32,
 * downloads as a stream of Server-Sent Events so the page sees the progress.
 */
import type http from 'node:http';
import { DownloadError } from './downloads.ts';
import { HttpFailure, readBody } from './http_body.ts';
import {
  type ArchiveFormat,
  type BridgeRoot,
  type DownloadEvent,
  type DownloadRequest,
  ENGINE_LOST_STATUS,
  type GenerateRequest,
  MAX_SAMPLE_RATE,
  MAX_SPEECH_PHONEMES,
  MAX_SPEECH_TEXT_LENGTH,
  MIN_SAMPLE_RATE,
  nativeRoutes,
  SAMPLE_RATE_HEADER,
  type SpeechCall,
  type SpeechOp,
} from './protocol.ts';
import { PathRefusedError } from './rooted_folder.ts';
import type { SpeechHost } from './speech_host.ts';
import { EngineLostError, SpeechWorkerCrashError, SpeechWorkerTimeoutError } from './speech_worker.ts';

/**
 * Checks each request to the speech service, hands it to the host and writes the answer. A handler
 * first reads and validates the query and body, throwing an HttpFailure with status 400 on bad
 * input, so the host sees only requests of the right shape. Host calls then run through one
 * wrapper that turns their errors into statuses, which the caller of the table has to send, since
 * the handlers only throw them. The download route differs: once its event stream has begun the
 * status is fixed, so a later failure travels as an event.
 */
type Handler = (req: http.IncomingMessage, res: http.ServerResponse, url: URL) => Promise<void>;
export type SpeechRouteTable = Record<string, { method: 'POST'; handle: Handler }>;

const MAX_JSON_BYTES = 4 * 1024 * 1024;
/**
 * 64 MiB holds 16,777,216 float32 samples, a little over 17 minutes at 16 kHz.
 */
const MAX_SAMPLE_BYTES = 64 * 1024 * 1024;

/**
 * An operation missing here is answered with 400 even if the host knows it. The type checks that
 * each name is valid, not that the list is complete, so a new operation must be added by hand.
 * Synthesis and incoming samples have routes of their own because they carry raw audio.
 */
const SPEECH_OPS: readonly SpeechOp[] = [
  'loadBindings',
  'setUpPhonemizer',
  'phonemize',
  'createOfflineTts',
  'freeOfflineTts',
  'createOnlineRecognizer',
  'createStream',
  'finishStream',
  'streamText',
  'isEndpoint',
  'freeStream',
];

async function readJson(req: http.IncomingMessage): Promise<Record<string, unknown>> {
  let parsed: unknown;
  try {
    parsed = JSON.parse((await readBody(req, MAX_JSON_BYTES)).toString('utf8'));
  } catch (error) {
    // A failure that already has a status, such as one raised while reading the body, keeps it.
    // Other errors, a syntax error among them, become 400.
    if (error instanceof HttpFailure) throw error;
    throw new HttpFailure(400, 'bad JSON');
  }
  // Both null and arrays have the type 'object', so each needs its own test before the value can
  // be used as a record.
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new HttpFailure(400, 'bad JSON');
  return parsed as Record<string, unknown>;
}

function sendJson(res: http.ServerResponse, body: unknown): void {
  const text = JSON.stringify(body);
  res.statusCode = 200;
  res.setHeader('Content-Type', 'application/json; charset=utf-8');
  // Counted in bytes, not characters: "你" has length 1 but takes 3 bytes in UTF-8, and a length
  // set too short would cut the answer.
  res.setHeader('Content-Length', Buffer.byteLength(text));
  res.end(text);
}

function root(value: unknown): BridgeRoot {
  if (value !== 'support' && value !== 'temp') throw new HttpFailure(400, 'bad root');
  return value;
}

/**
 * An empty string passes here; only a missing value or one of another type is refused.
 */
function text(args: Record<string, unknown>, key: string): string {
  const value = args[key];
  if (typeof value !== 'string') throw new HttpFailure(400, `missing ${key}`);
  return value;
}

/**
 * Unlike `text`, this refuses an empty value too, since an empty handle names nothing.
 */
function handleParam(url: URL, key: string): string {
  const value = url.searchParams.get(key);
  if (!value) throw new HttpFailure(400, `missing ${key}`);
  return value;
}

/** Text the engines are asked to read: a string of bounded length (the audio grows with it). */
function checkSpeechText(value: unknown): void {
  // A missing text is let through, because a request may leave it out.
  if (value === undefined) return;
  if (typeof value !== 'string') throw new HttpFailure(400, 'text must be a string');
  // The length is in UTF-16 units, and a text of exactly the maximum is accepted.
  if (value.length > MAX_SPEECH_TEXT_LENGTH) throw new HttpFailure(400, `text longer than ${MAX_SPEECH_TEXT_LENGTH}`);
}

function checkGenerateRequest(request: Record<string, unknown>): void {
  checkSpeechText(request.text);
  const phonemes = request.phonemes;
  if (phonemes === undefined) return;
  if (!Array.isArray(phonemes) || !phonemes.every(Array.isArray)) throw new HttpFailure(400, 'bad phonemes');
  // The bound is on the sum over all sentences, so 30 sentences of 1000 phonemes count as 30,000
  // and splitting a long text does not get it past.
  if ((phonemes as unknown[][]).reduce((n, s) => n + s.length, 0) > MAX_SPEECH_PHONEMES) {
    throw new HttpFailure(400, 'too many phonemes');
  }
}

/** Turns the host's failures into statuses: a lost engine, a crash, a refused input. */
async function guarded<T>(host: SpeechHost, work: () => Promise<T>): Promise<T> {
  try {
    // The await matters: returning the bare promise would let its rejection leave this function
    // without reaching the catch.
    return await work();
  } catch (error) {
    // These already say how they are to be answered. The first kind can also come from the
    // argument checks that run inside `work`, as in the unpack route.
    if (error instanceof HttpFailure || error instanceof PathRefusedError) throw error;
    if (error instanceof EngineLostError) throw new HttpFailure(ENGINE_LOST_STATUS, error.message);
    // Covers subclasses of the crash error as well, such as the one for a call that reached no
    // engine. The timeout is not one of them and gets its own 504.
    if (error instanceof SpeechWorkerCrashError) throw new HttpFailure(503, error.message);
    if (error instanceof SpeechWorkerTimeoutError) throw new HttpFailure(504, error.message);
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') throw new HttpFailure(404, 'no such file');
    const message = error instanceof Error ? error.message : String(error);
    // Whatever is left counts as input the engines or the host refused, and its message goes
    // through the host's `redact` before the page sees it.
    throw new HttpFailure(422, host.redact(message));
  }
}

export function speechRoutes(host: SpeechHost): SpeechRouteTable {
  return {
    [nativeRoutes.speechCall]: {
      method: 'POST',
      handle: async (req, res) => {
        const { op, args } = (await readJson(req)) as Partial<SpeechCall>;
        if (typeof op !== 'string' || !SPEECH_OPS.includes(op)) throw new HttpFailure(400, 'unknown op');
        if (!args || typeof args !== 'object') throw new HttpFailure(400, 'missing args');
        if (op === 'phonemize') checkSpeechText((args as Record<string, unknown>).text);
        // The reply is wrapped in an object so that an undefined one still gives valid JSON: it is
        // sent as `{}`.
        sendJson(res, { value: await guarded(host, () => host.call(op, args as never)) });
      },
    },

    [nativeRoutes.speechGenerate]: {
      method: 'POST',
      handle: async (req, res, url) => {
        const engine = handleParam(url, 'engine');
        const args = await readJson(req);
        checkGenerateRequest(args);
        const request = args as unknown as GenerateRequest;
        const audio = await guarded(host, () => host.generate(engine, request));
        // A view on the same memory, without a copy. Offset and length are passed because the
        // samples may be a window on a larger buffer, and the buffer alone would send all of it.
        const body = Buffer.from(audio.samples.buffer, audio.samples.byteOffset, audio.samples.byteLength);
        res.statusCode = 200;
        res.setHeader('Content-Type', 'application/octet-stream');
        // The body is bare samples with no header of its own, so the rate has to travel beside it.
        res.setHeader(SAMPLE_RATE_HEADER, String(audio.sampleRate));
        res.setHeader('Content-Length', body.length);
        res.end(body);
      },
    },

    [nativeRoutes.speechAccept]: {
      method: 'POST',
      handle: async (req, res, url) => {
        const stream = handleParam(url, 'stream');
        const sampleRate = Number(url.searchParams.get('sampleRate'));
        // A missing rate becomes 0 through `Number(null)` and "fast" becomes NaN; both are refused
        // here, before up to 64 MiB of body is read.
        if (!Number.isInteger(sampleRate) || sampleRate < MIN_SAMPLE_RATE || sampleRate > MAX_SAMPLE_RATE) {
          throw new HttpFailure(400, `sample rate must be ${MIN_SAMPLE_RATE} to ${MAX_SAMPLE_RATE} Hz`);
        }
        const bytes = await readBody(req, MAX_SAMPLE_BYTES);
        // Ten bytes would be two and a half samples and are refused; an empty body passes as no
        // samples.
        if (bytes.length % 4 !== 0) throw new HttpFailure(400, 'samples must be float32');
        // Copied: the body's buffer need not be aligned for a Float32Array view.
        const samples = new Float32Array(new Uint8Array(bytes).buffer);
        sendJson(res, await guarded(host, () => host.accept(stream, samples, sampleRate)));
      },
    },

    [nativeRoutes.unpack]: {
      method: 'POST',
      handle: async (req, res) => {
        const args = await readJson(req);
        const format = args.format;
        if (format !== 'zip' && format !== 'tar.bz2') throw new HttpFailure(400, 'bad format');
        // The arguments are checked inside the callback, and the wrapper passes their 400 on
        // unchanged.
        const entries = await guarded(host, () =>
          host.unpack({
            root: root(args.root),
            archive: text(args, 'archive'),
            format: format as ArchiveFormat,
            into: text(args, 'into'),
          }),
        );
        sendJson(res, { entries });
      },
    },

    [nativeRoutes.download]: {
      method: 'POST',
      handle: async (req, res) => {
        const args = await readJson(req);
        const headers = args.headers;
        if (headers !== undefined && (typeof headers !== 'object' || headers === null || Array.isArray(headers))) {
          throw new HttpFailure(400, 'bad headers');
        }
        // All checks on the request must come before `writeHead` below, while a 400 can still be
        // sent.
        const request: DownloadRequest = {
          url: text(args, 'url'),
          root: root(args.root),
          path: text(args, 'path'),
          timeoutMs: typeof args.timeoutMs === 'number' ? args.timeoutMs : 30_000,
          headers: headers as Record<string, string> | undefined,
        };
        try {
          new URL(request.url);
        } catch {
          throw new HttpFailure(400, 'bad url');
        }
        // A page that goes away ends its download.
        const cancel = new AbortController();
        // The event also fires after a normal end, when `writableEnded` is already true, so only a
        // connection closed early aborts the download.
        res.on('close', () => {
          if (!res.writableEnded) cancel.abort();
        });
        res.writeHead(200, { 'Content-Type': 'text/event-stream; charset=utf-8', 'Cache-Control': 'no-store' });
        const emit = (event: DownloadEvent) => {
          // Progress may still arrive after the response has ended, and writing then would be an
          // error. The blank line ends each event for the reader.
          if (!res.writableEnded) res.write(`event: ${event.event}\ndata: ${JSON.stringify(event)}\n\n`);
        };
        try {
          // Not run through `guarded`, whose statuses are of no use once the 200 has been sent;
          // the catch turns the failure into an error event.
          const result = await host.download(
            request,
            (received, total) => emit({ event: 'progress', received, total }),
            cancel.signal,
          );
          emit({ event: 'done', ...result });
        } catch (error) {
          // An error the downloader did not classify is reported as a 'file' problem.
          const kind = error instanceof DownloadError ? error.kind : 'file';
          emit({ event: 'error', kind, error: host.redact(error instanceof Error ? error.message : String(error)) });
        }
        res.end();
      },
    },
  };
}
