/**
 * A bzip2 decoder over a stream of compressed chunks that yields the output in small chunks
 * and stops at a limit. It drives the block decoder of unbzip2-stream directly: that
 * package's own stream gathers each block's output in a plain array, one element per byte,
 * so a block of runs (a few bytes that stand for 45 MB) costs gigabytes before anything
 * could count it.
 */
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);

interface Bzip2Decoder {
  header(bits: BitReader): number;
  /** Decodes one block into `out`, byte by byte; null at the end-of-stream marker. */
  decompress(bits: BitReader, out: (byte: number) => void, buf: Int32Array, size: number, crc: number): number | null;
}

interface BitReader {
  (n: number | null): number;
  bytesRead: number;
}

const decoder = require('unbzip2-stream/lib/bzip2.js') as Bzip2Decoder;
const bitIterator = require('unbzip2-stream/lib/bit_iterator.js') as (next: () => Uint8Array) => BitReader;

export class Bzip2LimitError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Bzip2LimitError';
  }
}

export interface Bzip2Limits {
  /** The most bytes the whole stream may decode to. */
  maxBytes: number;
  /** Past `ratioAfterBytes` of output, the most output bytes per input byte read. */
  maxRatio: number;
  ratioAfterBytes: number;
}

const CHUNK = 64 * 1024;
/** A block's compressed form is never longer than this, for blocks of `level` × 100 kB. */
const blockBound = (level: number) => 25_000 + 100_000 * level;

/**
 * Decodes concatenated bzip2 streams. Raises Bzip2LimitError as soon as the output passes a
 * limit, in the middle of a block if need be, and an Error for damaged data.
 */
export async function* bunzip2(source: AsyncIterable<Uint8Array>, limits: Bzip2Limits): AsyncGenerator<Buffer> {
  const queue: Uint8Array[] = [];
  let queued = 0;
  let ended = false;
  const input = source[Symbol.asyncIterator]();
  // The reader pulls its first buffer at once, so it is made when there is one.
  let reader: BitReader | null = null;
  const fill = async (want: number) => {
    while (!ended && queued - (reader?.bytesRead ?? 0) < want) {
      const step = await input.next();
      if (step.done) ended = true;
      else if (step.value.length > 0) {
        queue.push(step.value);
        queued += step.value.length;
      }
    }
  };

  let total = 0;
  let out = Buffer.allocUnsafe(CHUNK);
  let used = 0;
  const ready: Buffer[] = [];
  const put = (byte: number) => {
    out[used++] = byte;
    if (used === CHUNK) {
      total += used;
      ready.push(out);
      out = Buffer.allocUnsafe(CHUNK);
      used = 0;
      if (total > limits.maxBytes) throw new Bzip2LimitError(`unpacks to more than ${limits.maxBytes} bytes`);
      if (total > limits.ratioAfterBytes && total > limits.maxRatio * (reader?.bytesRead ?? 0)) {
        throw new Bzip2LimitError(`unpacks to more than ${limits.maxRatio} times its size`);
      }
    }
  };

  let level = 0;
  let crc: number | null = 0;
  let work = new Int32Array(0);
  await fill(4);
  if (queued === 0) throw new Error('bzip2 data is empty');
  reader = bitIterator(() => {
    const next = queue.shift();
    if (!next) throw new Error('bzip2 data ends early');
    return next;
  });
  for (;;) {
    if (level === 0) {
      if (ended && queued - reader.bytesRead <= 0) break;
      await fill(4);
      if (ended && queued - reader.bytesRead <= 0) break;
      level = decoder.header(reader);
      crc = 0;
      if (work.length !== 100_000 * level) work = new Int32Array(100_000 * level);
      continue;
    }
    await fill(blockBound(level));
    crc = decoder.decompress(reader, put, work, work.length, crc ?? 0);
    if (crc === null) level = 0;
    while (ready.length > 0) yield ready.shift()!;
  }
  if (level !== 0) throw new Error('bzip2 data ends early');
  if (used > 0) {
    total += used;
    if (total > limits.maxBytes) throw new Bzip2LimitError(`unpacks to more than ${limits.maxBytes} bytes`);
    yield out.subarray(0, used);
  }
}
