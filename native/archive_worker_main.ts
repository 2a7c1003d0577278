/**
 * Unpacks one archive in a child process of the native side, so that neither a long
 * decompression nor a hostile archive holds the bridge: the native side answers its other
 * calls meanwhile, and ends this process when it runs past its time. Memory stays bounded
 * (entries stream to disk in small chunks), and the archive's claims are checked as it is
 * read: a zip entry must inflate to exactly its declared size and CRC-32, entries must not
 * share bytes, and the whole must stay within a count of entries and a total size.
 */
import fs from 'node:fs';
import path from 'node:path';
import { Readable, Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import zlib from 'node:zlib';
import { Inflate } from 'fflate';
import { extract } from 'tar-stream';
import { bunzip2 } from './bzip2_stream.ts';
import type { ArchiveEntry, ArchiveEntryType, ArchiveFormat } from './protocol.ts';

/**
 * Bounds set by whoever hands out the job. A zip is held to the first two; the ratio and its
 * threshold go to the bzip2 decoder.
 */
export interface ArchiveLimits {
  maxEntries: number;
  /** The most bytes all regular files together may unpack to. */
  maxTotalBytes: number;
  /** bzip2: past `ratioAfterBytes` of output, the most output bytes per compressed byte. */
  maxRatio: number;
  ratioAfterBytes: number;
}

/**
 * Files are named by their index, so a name inside the archive never becomes a path on disk, and
 * two entries with one name do not collide.
 */
export interface ArchiveJob {
  archive: string;
  format: ArchiveFormat;
  /** An existing, empty folder: file i lands at "<into>/<i>". */
  into: string;
  limits: ArchiveLimits;
}

export type ArchiveJobReply = { ok: true; entries: ArchiveEntry[] } | { ok: false; error: string };

/**
 * Marks a failure whose message is already fit for the reply. The catch blocks let it pass
 * unchanged and wrap other errors with context.
 */
export class ArchiveError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ArchiveError';
  }
}

/**
 * `fatal` makes malformed bytes throw, and that throw is what sends a name to the Latin-1 decoder.
 */
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });
const latin1 = new TextDecoder('latin1');

/** Zips made without the UTF-8 flag still mostly carry UTF-8 names; Latin-1 is the fallback. */
function zipName(bytes: Uint8Array, utf8Flag: boolean): string {
  // With the flag set there is no fallback: malformed bytes become replacement characters.
  if (utf8Flag) return new TextDecoder().decode(bytes);
  try {
    return strictUtf8.decode(bytes);
  } catch {
    return latin1.decode(bytes);
  }
}

/** A file written through "<file>.tmp", flushed, then renamed: whole or absent. */
class WholeFile {
  private readonly tmp: string;
  private readonly fd: number;

  constructor(private readonly file: string) {
    // Opening with `w` also truncates a leftover of the same name.
    this.tmp = `${file}.tmp`;
    this.fd = fs.openSync(this.tmp, 'w');
  }

  write(data: Uint8Array): void {
    let at = 0;
    // `writeSync` may take fewer bytes than offered, so it is repeated from where it stopped.
    while (at < data.length) at += fs.writeSync(this.fd, data, at);
  }

  /**
   * The flush comes before the rename, so the final name does not appear ahead of the data it
   * stands for.
   */
  finish(): void {
    fs.fsyncSync(this.fd);
    fs.closeSync(this.fd);
    fs.renameSync(this.tmp, this.file);
  }

  /**
   * May run after `finish` failed partway, so a descriptor that is already closed and a missing
   * temporary file are both tolerated.
   */
  abandon(): void {
    try {
      fs.closeSync(this.fd);
    } catch {
      // Closed already.
    }
    fs.rmSync(this.tmp, { force: true });
  }
}

/**
 * Signatures are compared as little-endian numbers: 0x06054b50 is stored as the bytes 50 4b 05 06.
 */
const EOCD_SIGNATURE = 0x06054b50;
const CENTRAL_SIGNATURE = 0x02014b50;
const LOCAL_SIGNATURE = 0x04034b50;
const UNIX_HOST = 3;
const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;
const S_IFREG = 0o100000;
const S_IFDIR = 0o040000;
const READ_CHUNK = 64 * 1024;
/**
 * The central directory is the one part of a zip held in memory whole, hence a cap of its own.
 */
const MAX_CENTRAL_BYTES = 16 * 1024 * 1024;

/**
 * Returns fewer bytes than asked when the file ends first; callers compare the length or check
 * against the file size beforehand.
 */
function readAt(fd: number, at: number, length: number): Buffer {
  const buf = Buffer.alloc(length);
  let got = 0;
  while (got < length) {
    const n = fs.readSync(fd, buf, got, length - got, at + got);
    if (n === 0) break;
    got += n;
  }
  return buf.subarray(0, got);
}

/**
 * `entry.size` is the declared unpacked size, and `localAt` points at the entry's local header,
 * not at its data.
 */
interface ZipRecord {
  entry: ArchiveEntry;
  method: number;
  crc: number;
  compressedSize: number;
  localAt: number;
}

/** The central directory, checked: sizes within the limits, no zip64, no two entries on the same bytes. */
function zipDirectory(fd: number, size: number, limits: ArchiveLimits): { records: ZipRecord[]; dataStart: number[] } {
  // The end record is 22 bytes plus a comment of up to 65535, so it must begin within the last
  // 65557 bytes.
  const tailLength = Math.min(size, 22 + 0xffff);
  const tail = readAt(fd, size - tailLength, tailLength);
  let eocd = -1;
  // Searches backwards for the signature nearest the end. A file under 22 bytes skips the loop and
  // is reported as not a zip.
  for (let i = tail.length - 22; i >= 0; i--) {
    if (tail.readUInt32LE(i) === EOCD_SIGNATURE) {
      eocd = i;
      break;
    }
  }
  if (eocd < 0) throw new ArchiveError('not a zip archive');
  const count = tail.readUInt16LE(eocd + 10);
  const centralSize = tail.readUInt32LE(eocd + 12);
  const centralAt = tail.readUInt32LE(eocd + 16);
  // All bits set is the zip format's sign that the real value sits in a zip64 record.
  if (count === 0xffff || centralAt === 0xffffffff) throw new ArchiveError('zip64 archives are not supported');
  if (count > limits.maxEntries) throw new ArchiveError(`zip has more than ${limits.maxEntries} entries`);
  if (centralSize > MAX_CENTRAL_BYTES || centralAt + centralSize > size) {
    throw new ArchiveError('zip central directory is damaged');
  }
  const central = readAt(fd, centralAt, centralSize);
  const records: ZipRecord[] = [];
  let at = 0;
  let declared = 0;
  for (let index = 0; index < count; index++) {
    if (at + 46 > central.length || central.readUInt32LE(at) !== CENTRAL_SIGNATURE) {
      throw new ArchiveError('zip central directory is damaged');
    }
    const madeBy = central.readUInt16LE(at + 4) >> 8;
    const flags = central.readUInt16LE(at + 8);
    const method = central.readUInt16LE(at + 10);
    const crc = central.readUInt32LE(at + 16);
    const compressedSize = central.readUInt32LE(at + 20);
    const entrySize = central.readUInt32LE(at + 24);
    const nameLength = central.readUInt16LE(at + 28);
    const extraLength = central.readUInt16LE(at + 30);
    const commentLength = central.readUInt16LE(at + 32);
    // The upper half of the external attributes holds the Unix mode: 0x81a40000 gives 0o100644,
    // whose type bits say regular file.
    const mode = central.readUInt32LE(at + 38) >>> 16;
    const localAt = central.readUInt32LE(at + 42);
    if (at + 46 + nameLength > central.length) throw new ArchiveError('zip central directory is damaged');
    const name = zipName(central.subarray(at + 46, at + 46 + nameLength), (flags & 0x800) !== 0);
    at += 46 + nameLength + extraLength + commentLength;
    if (compressedSize === 0xffffffff || entrySize === 0xffffffff || localAt === 0xffffffff) {
      throw new ArchiveError('zip64 archives are not supported');
    }
    // Mode bits count just for entries made on Unix; for others, 0 leaves the decision to a
    // trailing slash in the name.
    const kind = madeBy === UNIX_HOST ? mode & S_IFMT : 0;
    let type: ArchiveEntryType = 'file';
    if (name.endsWith('/') || name.endsWith('\\') || kind === S_IFDIR) type = 'directory';
    else if (kind === S_IFLNK) type = 'link';
    else if (kind !== 0 && kind !== S_IFREG) type = 'other';
    if (type === 'file') {
      // Adding up declared sizes turns down an oversized archive before anything is written.
      // `unpackZip` later holds each entry to its declaration.
      declared += entrySize;
      if (declared > limits.maxTotalBytes)
        throw new ArchiveError(`zip unpacks to more than ${limits.maxTotalBytes} bytes`);
    }
    records.push({ entry: { index, name, type, size: entrySize }, method, crc, compressedSize, localAt });
  }

  // Each entry's local header and data are its own bytes, all before the directory: entries
  // that share data would let a small archive write without end.
  const dataStart: number[] = [];
  const spans: [number, number, number][] = [];
  for (const [i, r] of records.entries()) {
    const local = readAt(fd, r.localAt, 30);
    if (local.length < 30 || local.readUInt32LE(0) !== LOCAL_SIGNATURE) {
      throw new ArchiveError(`zip entry ${i} is damaged`);
    }
    // Name and extra lengths come from the local header, as they may differ from the directory's.
    // With the header at 0, a 5-byte name and no extra field, data starts at 35.
    const start = r.localAt + 30 + local.readUInt16LE(26) + local.readUInt16LE(28);
    dataStart[i] = start;
    const end = start + r.compressedSize;
    if (end > centralAt) throw new ArchiveError(`zip entry ${i} is truncated`);
    spans.push([r.localAt, end, i]);
  }
  // Once sorted by start, comparing neighbours is enough. Spans [0, 100) and [100, 180) may touch;
  // a second start of 99 is an overlap.
  spans.sort((a, b) => a[0] - b[0]);
  for (let i = 1; i < spans.length; i++) {
    if (spans[i]![0] < spans[i - 1]![1]) {
      throw new ArchiveError(`zip entries ${spans[i - 1]![2]} and ${spans[i]![2]} overlap`);
    }
  }
  return { records, dataStart };
}

/**
 * Writes regular files alone but returns every entry, so the indexes still match the file names. A
 * failure leaves files finished earlier in `into`.
 */
function unpackZip(job: ArchiveJob): ArchiveEntry[] {
  const fd = fs.openSync(job.archive, 'r');
  try {
    const { records, dataStart } = zipDirectory(fd, fs.fstatSync(fd).size, job.limits);
    for (const [i, r] of records.entries()) {
      if (r.entry.type !== 'file') continue;
      if (r.method !== 0 && r.method !== 8) {
        throw new ArchiveError(`zip entry ${i}: compression method ${r.method} is not supported`);
      }
      const out = new WholeFile(path.join(job.into, String(i)));
      try {
        let written = 0;
        let crc = 0;
        const take = (data: Uint8Array) => {
          written += data.length;
          // Checked before the write, so an entry never puts more than its declared size on disk.
          if (written > r.entry.size) throw new ArchiveError(`zip entry ${i} unpacks past its size`);
          crc = zlib.crc32(data, crc);
          out.write(data);
        };
        // The callback runs inside `push`, so an error thrown by `take` surfaces there; that is
        // why the catch below lets `ArchiveError` through.
        const inflate = r.method === 8 ? new Inflate((data) => take(data)) : null;
        for (let at = 0; at < r.compressedSize; at += READ_CHUNK) {
          const length = Math.min(READ_CHUNK, r.compressedSize - at);
          const chunk = readAt(fd, dataStart[i]! + at, length);
          if (chunk.length !== length) throw new ArchiveError(`zip entry ${i} is truncated`);
          const last = at + length >= r.compressedSize;
          if (inflate) {
            try {
              inflate.push(chunk, last);
            } catch (error) {
              if (error instanceof ArchiveError) throw error;
              throw new ArchiveError(`zip entry ${i}: ${(error as Error).message}`);
            }
          } else take(chunk);
        }
        // With no compressed bytes the loop never runs, so the end of the stream is signalled
        // here.
        if (inflate && r.compressedSize === 0) inflate.push(new Uint8Array(0), true);
        if (written !== r.entry.size) throw new ArchiveError(`zip entry ${i} has the wrong size`);
        // `>>> 0` puts both values in unsigned form, so the same 32 bits cannot differ by sign.
        if (crc >>> 0 !== r.crc >>> 0) throw new ArchiveError(`zip entry ${i} fails its CRC-32`);
        // Comes after the size and CRC checks, so a file gets its final name only once both hold.
        out.finish();
      } catch (error) {
        out.abandon();
        throw error;
      }
    }
    return records.map((r) => r.entry);
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * Hard and symbolic links are both `link`; missing or unfamiliar types become `other` and are
 * listed without being unpacked.
 */
function tarType(type: string | null | undefined): ArchiveEntryType {
  switch (type) {
    case 'file':
    case 'contiguous-file':
      return 'file';
    case 'directory':
      return 'directory';
    case 'link':
    case 'symlink':
      return 'link';
    default:
      return 'other';
  }
}

/**
 * The tar's entries are handled one at a time: the parser waits for `next`, which is called once
 * the current entry is drained or its file is finished.
 */
async function unpackTarBz2(job: ArchiveJob): Promise<ArchiveEntry[]> {
  const { limits } = job;
  const entries: ArchiveEntry[] = [];
  let total = 0;
  const tar = extract();
  tar.on('entry', (header, stream, next) => {
    const index = entries.length;
    if (index >= limits.maxEntries) {
      // Destroying the parser can also raise an error on this entry's stream, and without a
      // listener that would be uncaught.
      stream.on('error', () => {});
      tar.destroy(new ArchiveError(`archive has more than ${limits.maxEntries} entries`));
      return;
    }
    const type = tarType(header.type);
    entries.push({ index, name: header.name, type, size: header.size ?? 0 });
    if (type !== 'file') {
      stream.on('end', () => next());
      // The body has to be read away even when it is not wanted, or `end` would never come and the
      // archive would stall.
      stream.resume();
      return;
    }
    const out = new WholeFile(path.join(job.into, String(index)));
    const sink = new Writable({
      write(chunk: Buffer, _encoding, done) {
        // Counts bytes really delivered, across all files, and refuses a chunk before writing it.
        total += chunk.length;
        if (total > limits.maxTotalBytes) {
          done(new ArchiveError(`archive unpacks to more than ${limits.maxTotalBytes} bytes`));
          return;
        }
        try {
          out.write(chunk);
          done();
        } catch (error) {
          done(error as Error);
        }
      },
    });
    pipeline(stream, sink).then(
      () => {
        out.finish();
        next();
      },
      (error: Error) => {
        out.abandon();
        // Passes the failure to the parser, which makes the outer `pipeline` reject and so ends
        // the job.
        tar.destroy(error);
      },
    );
  });
  // The decoded tar is larger than its files, so the cap adds 1 KiB per entry and 1 MiB overall:
  // with 1000 entries, 2,072,576 bytes above `maxTotalBytes`.
  const decoded = Readable.from(
    bunzip2(fs.createReadStream(job.archive, { highWaterMark: READ_CHUNK }), {
      maxBytes: limits.maxTotalBytes + limits.maxEntries * 1024 + 1024 * 1024,
      maxRatio: limits.maxRatio,
      ratioAfterBytes: limits.ratioAfterBytes,
    }),
  );
  try {
    await pipeline(decoded, tar);
  } catch (error) {
    if (error instanceof ArchiveError) throw error;
    throw new ArchiveError(`archive unreadable: ${(error as Error).message ?? String(error)}`);
  }
  return entries;
}

export async function runArchiveJob(job: ArchiveJob): Promise<ArchiveEntry[]> {
  if (job.format === 'zip') return unpackZip(job);
  if (job.format === 'tar.bz2') return unpackTarBz2(job);
  throw new ArchiveError(`unknown archive format ${String(job.format)}`);
}

/** The flag the native side starts this process with; importing the file does nothing else. */
export const ARCHIVE_WORKER_FLAG = '--quillora-archive-worker';

// `process.send` exists only in a process started with a message channel, so the flag alone does
// not start the worker.
if (process.send && process.argv.includes(ARCHIVE_WORKER_FLAG)) {
  // Exits from the send callback, so the reply is handed over first. The exit code is 0 even here:
  // the reply says whether the job failed.
  const fail = (error: unknown) =>
    process.send?.(
      { ok: false, error: error instanceof Error ? error.message : String(error) } satisfies ArchiveJobReply,
      () => process.exit(0),
    );
  // A stream library's stray error still ends the job as a failed one, with its message.
  process.on('uncaughtException', fail);
  // `once` limits the process to one job.
  process.once('message', (job: ArchiveJob) => {
    runArchiveJob(job).then(
      (entries) => process.send?.({ ok: true, entries } satisfies ArchiveJobReply, () => process.exit(0)),
      fail,
    );
  });
  // When the parent goes away there is nobody to reply to, so the process does not linger.
  process.on('disconnect', () => process.exit(0));
}
