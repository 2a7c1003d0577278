/**
 * Unpacks voice-pack zips and the recognition model's .tar.bz2 for the app. Every regular
 * file lands in a fresh staging folder under its index ("into/0", "into/1", …), so no entry
 * name can reach outside it; the entry list goes back to the app, which decides which entry
 * goes where. The work runs in a child process (archive_worker_main.ts), one per archive,
 * so the bridge keeps answering while an archive unpacks and a hostile one costs only that
 * process; its checks and limits are described there.
 */
import { fork } from 'node:child_process';
import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';
import {
  ARCHIVE_WORKER_FLAG,
  ArchiveError,
  type ArchiveJob,
  type ArchiveJobReply,
  type ArchiveLimits,
} from './archive_worker_main.ts';
import type { ArchiveEntry, UnpackRequest } from './protocol.ts';
import type { RootedFolder } from './rooted_folder.ts';

export { ArchiveError, type ArchiveLimits };

/**
 * The largest archive the app unpacks (a voice or the recognition model) holds a few
 * hundred megabytes in a few hundred files; model data compresses to little less than its
 * size, so an archive that grows a thousandfold is a bomb.
 */
export const ARCHIVE_LIMITS: ArchiveLimits = {
  maxEntries: 10_000,
  maxTotalBytes: 1024 * 1024 * 1024,
  maxRatio: 1000,
  ratioAfterBytes: 32 * 1024 * 1024,
};
const UNPACK_TIMEOUT_MS = 10 * 60_000;
/** The child's own heap; the entries themselves stream to disk in small chunks. */
const WORKER_HEAP_MB = 256;

const entry = () => fileURLToPath(new URL('./archive_worker_main.ts', import.meta.url));
const tsxLoader = () => pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;

function runInChild(job: ArchiveJob): Promise<ArchiveEntry[]> {
  return new Promise((resolve, reject) => {
    const child = fork(entry(), [ARCHIVE_WORKER_FLAG], {
      execArgv: ['--import', tsxLoader(), `--max-old-space-size=${WORKER_HEAP_MB}`],
      serialization: 'advanced',
      stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
    });
    let stderr = '';
    child.stderr?.on('data', (chunk: Buffer) => {
      if (stderr.length < 4000) stderr += chunk.toString('utf8');
    });
    let settled = false;
    const settle = (work: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      work();
    };
    const timer = setTimeout(() => {
      settle(() => reject(new ArchiveError('archive took too long to unpack')));
      child.kill('SIGKILL');
    }, UNPACK_TIMEOUT_MS);
    child.on('message', (reply: ArchiveJobReply) => {
      settle(() => (reply.ok ? resolve(reply.entries) : reject(new ArchiveError(reply.error))));
    });
    child.on('error', (error) => settle(() => reject(new ArchiveError(`archive worker: ${error.message}`))));
    child.once('exit', (code, signal) =>
      settle(() =>
        reject(
          new ArchiveError(
            `archive worker ended (${signal ?? `code ${code}`})${stderr ? `: ${stderr.trim().split('\n').pop()}` : ''}`,
          ),
        ),
      ),
    );
    child.send(job);
  });
}

/**
 * Unpacks the archive into a fresh `into` folder (any older one is removed first). On any
 * failure the folder is removed again: nothing of a refused archive stays behind.
 */
export async function unpackArchive(
  folder: RootedFolder,
  request: UnpackRequest,
  limits: ArchiveLimits = ARCHIVE_LIMITS,
): Promise<ArchiveEntry[]> {
  const archive = folder.resolve(request.archive);
  if (request.format !== 'zip' && request.format !== 'tar.bz2') {
    throw new ArchiveError(`unknown archive format ${String(request.format)}`);
  }
  await folder.delete(request.into, { recursive: true });
  await folder.mkdir(request.into);
  try {
    return await runInChild({ archive, format: request.format, into: folder.resolve(request.into), limits });
  } catch (error) {
    await folder.delete(request.into, { recursive: true }).catch(() => {});
    throw error;
  }
}
