/** Command-line entry of the local back end. */
import { startBackend } from './server.ts';

const port = Number(process.env.QUILLORA_BACKEND_PORT ?? 0);
const allowedOrigins = (process.env.QUILLORA_BACKEND_ALLOWED_ORIGINS ?? '')
  .split(',')
  .map((s) => s.trim())
  .filter(Boolean);

const backend = await startBackend({
  port,
  allowedOrigins,
  dataFile: process.env.QUILLORA_BACKEND_DATA_FILE || null,
  mailboxFile: process.env.QUILLORA_BACKEND_MAILBOX_FILE || null,
  demoRoutes: process.env.QUILLORA_BACKEND_DEMO_ROUTES === '1',
});
console.log(`backend: listening on ${backend.url}`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => void backend.close().then(() => process.exit(0)));
}
