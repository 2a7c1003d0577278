/** Command-line entry of the local back end. */
import os from 'node:os';
import { startBackend } from './server.ts';

// The pool hashes passwords and does the file work; Node's four threads are few for a burst of
// sign-ins. Read before the pool's first task, which comes after start-up.
process.env.UV_THREADPOOL_SIZE ||= String(Math.min(16, Math.max(4, os.availableParallelism())));

const port = Number(process.env.QUILLORA_BACKEND_PORT ?? 0);
const allowedOrigins = (process.env.QUILLORA_BACKEND_ALLOWED_ORIGINS ?? '')
  .split(',')
  .map((s) => s.trim())
  .filter(Boolean);

// Writes to a pipe are synchronous in Node: one write per request line would hold the event loop
// whenever the reader lags, so the request log goes out in one write per turn of the loop.
let pending: string[] = [];
const log = (line: string) => {
  if (pending.length === 0) setImmediate(flushLog);
  pending.push(line);
};
function flushLog() {
  const lines = pending;
  pending = [];
  process.stdout.write(`${lines.join('\n')}\n`);
}

const backend = await startBackend({
  port,
  log,
  allowedOrigins,
  dataFile: process.env.QUILLORA_BACKEND_DATA_FILE || null,
  mailboxFile: process.env.QUILLORA_BACKEND_MAILBOX_FILE || null,
  demoRoutes: process.env.QUILLORA_BACKEND_DEMO_ROUTES === '1',
});
console.log(`backend: listening on ${backend.url}`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(
    signal,
    () =>
      void backend.close().then(() => {
        if (pending.length > 0) flushLog();
        process.exit(0);
      }),
  );
}
