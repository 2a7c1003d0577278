/** Starts a real native server on a free port with throw-away folders, for tests. */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { NativeConfig } from './protocol.ts';
import { type NativeServer, startNativeServer } from './server.ts';

export interface TestNativeServer {
  server: NativeServer;
  /** http://127.0.0.1:<port>, no trailing slash. */
  base: string;
  /** `name=secret`, as a browser would send it back. */
  cookie: string;
  /** The folder holding data/, temp/ and app/. */
  dir: string;
  logLines: string[];
  close(): Promise<void>;
}

export const testConfig: NativeConfig = {
  mainApiBaseUrl: 'http://127.0.0.1:1/main',
  chatServiceBaseUrl: 'http://127.0.0.1:1/chat',
  contentServiceBaseUrl: 'http://127.0.0.1:1/content',
  liveHostBaseUrl: 'http://127.0.0.1:1/live',
  publicWebsiteBaseUrl: 'http://127.0.0.1:1/web',
  strokeDataBaseUrl: 'http://127.0.0.1:1/strokes',
  asrModelMirrorBaseUrl: 'http://127.0.0.1:1/asr',
};

/** Opens a launch address as a browser would and answers the cookie it is given (`name=secret`). */
export async function launchCookie(server: NativeServer): Promise<string> {
  const res = await fetch(server.launchUrl(), { redirect: 'manual' });
  await res.arrayBuffer();
  return (res.headers.get('set-cookie') ?? '').split(';')[0]!;
}

/** `app` maps file paths under the app folder to their contents; an index.html is always there. */
export async function startTestNativeServer(app: Record<string, string | Uint8Array> = {}): Promise<TestNativeServer> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillora-native-test-'));
  const appDir = path.join(dir, 'app');
  for (const [rel, content] of Object.entries({ 'index.html': '<!doctype html><title>app</title>', ...app })) {
    fs.mkdirSync(path.dirname(path.join(appDir, rel)), { recursive: true });
    fs.writeFileSync(path.join(appDir, rel), content);
  }
  const logLines: string[] = [];
  const server = await startNativeServer({
    port: 0,
    dataDir: path.join(dir, 'data'),
    tempDir: path.join(dir, 'temp'),
    appDir,
    secureKeyFile: path.join(dir, 'secure.key'),
    config: testConfig,
    log: (line) => logLines.push(line),
  });
  const base = server.url.replace(/\/$/, '');
  const cookie = await launchCookie(server);
  return {
    server,
    base,
    cookie,
    dir,
    logLines,
    close: async () => {
      await server.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
