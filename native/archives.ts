/**
 * Unpacks voice-pack zips and the recognition model's .tar.bz2 for the app. Every regular
 * file lands in a fresh staging folder under its index ("into/0", "into/1", …), so no entry
 * name can reach outside it; the entry list goes back to the app, which decides which entry
 * goes where. One pass over the archive, streamed where the format allows.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import { pipeline } from 'node:stream/promises';
import { inflateSync } from 'fflate';
import { extract } from 'tar-stream';
import unbzip2 from 'unbzip2-stream';
import type { ArchiveEntry, ArchiveEntryType, UnpackRequest } from './protocol.ts';
import type { RootedFolder } from './rooted_folder.ts';

export class ArchiveError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ArchiveError';
  }
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });
const latin1 = new TextDecoder('latin1');

/** Zips made without the UTF-8 flag still mostly carry UTF-8 names; Latin-1 is the fallback. */
function zipName(bytes: Uint8Array, utf8Flag: boolean): string {
  if (utf8Flag) return new TextDecoder().decode(bytes);
  try {
    return strictUtf8.decode(bytes);
  } catch {
    return latin1.decode(bytes);
  }
}

/** Writes through "<file>.tmp", flushed, then renamed: a file is either whole or absent. */
async function writeWhole(file: string, data: Uint8Array): Promise<void> {
  const tmp = `${file}.tmp`;
  const handle = await fsp.open(tmp, 'w');
  try {
    await handle.write(data);
    await handle.sync();
  } finally {
    await handle.close();
  }
  await fsp.rename(tmp, file);
}

const EOCD_SIGNATURE = 0x06054b50;
const CENTRAL_SIGNATURE = 0x02014b50;
const LOCAL_SIGNATURE = 0x04034b50;
const UNIX_HOST = 3;
const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;
const S_IFREG = 0o100000;
const S_IFDIR = 0o040000;

async function unpackZip(archive: string, slot: (index: number) => string): Promise<ArchiveEntry[]> {
  const zip = await fsp.readFile(archive);
  const view = new DataView(zip.buffer, zip.byteOffset, zip.byteLength);
  let eocd = -1;
  for (let i = zip.length - 22; i >= Math.max(0, zip.length - 22 - 0xffff); i--) {
    if (view.getUint32(i, true) === EOCD_SIGNATURE) {
      eocd = i;
      break;
    }
  }
  if (eocd < 0) throw new ArchiveError('not a zip archive');
  const count = view.getUint16(eocd + 10, true);
  let at = view.getUint32(eocd + 16, true);
  const entries: ArchiveEntry[] = [];
  for (let index = 0; index < count; index++) {
    if (at + 46 > zip.length || view.getUint32(at, true) !== CENTRAL_SIGNATURE) {
      throw new ArchiveError('zip central directory is damaged');
    }
    const madeBy = view.getUint16(at + 4, true) >> 8;
    const flags = view.getUint16(at + 8, true);
    const method = view.getUint16(at + 10, true);
    const compressedSize = view.getUint32(at + 20, true);
    const size = view.getUint32(at + 24, true);
    const nameLength = view.getUint16(at + 28, true);
    const extraLength = view.getUint16(at + 30, true);
    const commentLength = view.getUint16(at + 32, true);
    const mode = view.getUint32(at + 38, true) >>> 16;
    const localAt = view.getUint32(at + 42, true);
    const name = zipName(zip.subarray(at + 46, at + 46 + nameLength), (flags & 0x800) !== 0);
    at += 46 + nameLength + extraLength + commentLength;

    const kind = madeBy === UNIX_HOST ? mode & S_IFMT : 0;
    let type: ArchiveEntryType = 'file';
    if (name.endsWith('/') || name.endsWith('\\') || kind === S_IFDIR) type = 'directory';
    else if (kind === S_IFLNK) type = 'link';
    else if (kind !== 0 && kind !== S_IFREG) type = 'other';
    entries.push({ index, name, type, size });
    if (type !== 'file') continue;

    if (localAt + 30 > zip.length || view.getUint32(localAt, true) !== LOCAL_SIGNATURE) {
      throw new ArchiveError(`zip entry ${index} is damaged`);
    }
    const start = localAt + 30 + view.getUint16(localAt + 26, true) + view.getUint16(localAt + 28, true);
    const raw = zip.subarray(start, start + compressedSize);
    if (raw.length !== compressedSize) throw new ArchiveError(`zip entry ${index} is truncated`);
    let data: Uint8Array;
    if (method === 0) data = raw;
    else if (method === 8) {
      try {
        data = inflateSync(raw, { out: new Uint8Array(size) });
      } catch (error) {
        throw new ArchiveError(`zip entry ${index}: ${(error as Error).message}`);
      }
    } else throw new ArchiveError(`zip entry ${index}: compression method ${method} is not supported`);
    if (data.length !== size) throw new ArchiveError(`zip entry ${index} has the wrong size`);
    await writeWhole(slot(index), data);
  }
  return entries;
}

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

async function unpackTarBz2(archive: string, slot: (index: number) => string): Promise<ArchiveEntry[]> {
  const entries: ArchiveEntry[] = [];
  const tar = extract();
  tar.on('entry', (header, stream, next) => {
    const index = entries.length;
    const type = tarType(header.type);
    entries.push({ index, name: header.name, type, size: header.size ?? 0 });
    if (type !== 'file') {
      stream.on('end', () => next());
      stream.resume();
      return;
    }
    const chunks: Buffer[] = [];
    stream.on('data', (chunk: unknown) => {
      chunks.push(chunk as Buffer);
    });
    stream.on('error', next);
    stream.on('end', () => {
      writeWhole(slot(index), Buffer.concat(chunks)).then(() => next(), next);
    });
  });
  try {
    await pipeline(fs.createReadStream(archive), unbzip2(), tar);
  } catch (error) {
    throw new ArchiveError(`archive unreadable: ${(error as Error).message ?? String(error)}`);
  }
  return entries;
}

/** Unpacks the archive into a fresh `into` folder (any older one is removed first). */
export async function unpackArchive(folder: RootedFolder, request: UnpackRequest): Promise<ArchiveEntry[]> {
  const archive = folder.resolve(request.archive);
  await folder.delete(request.into, { recursive: true });
  await folder.mkdir(request.into);
  const slot = (index: number) => folder.resolve(`${request.into}/${index}`);
  if (request.format === 'zip') return unpackZip(archive, slot);
  if (request.format === 'tar.bz2') return unpackTarBz2(archive, slot);
  throw new ArchiveError(`unknown archive format ${String(request.format)}`);
}
