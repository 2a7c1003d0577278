/**
 * A loopback server of the main API's voice packs and recognition model, built from the
 * generated speech models like the local back end's, with faults a test can script: another
 * status, a body shorter than its announced length, no announced length, a pack left out of
 * the index, a zip of the test's own making.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { ASR_MODEL_NAME, buildVoicePacks } from '../../backend/voice_packs.ts';

export interface PackFault {
  status?: number;
  /** Announce this many bytes more than are sent, then close the connection. */
  shortBy?: number;
  /** Send without a Content-Length. */
  noLength?: boolean;
  /** Send these bytes instead. */
  body?: Uint8Array;
}

export interface VoicePackServer {
  /** The main API base ("…/api/mobile"). */
  apiBase: string;
  /** The mirror base, serving only the recognition archive. */
  mirrorBase: string;
  /** Paths requested so far, in order. */
  requests: string[];
  /** A fault for one path below the API base or the mirror ("/voice-pack/ko_KR-kss-medium.zip"). */
  fault(path: string, fault: PackFault): void;
  /** Keys the index leaves out. */
  omitFromIndex: Set<string>;
  /** Back to no faults, nothing left out, no requests seen. */
  reset(): void;
  close(): Promise<void>;
}

export async function startVoicePackServer(): Promise<VoicePackServer> {
  const packs = await buildVoicePacks();
  const faults = new Map<string, PackFault>();
  const omitFromIndex = new Set<string>();
  const requests: string[] = [];
  const archive = `/${ASR_MODEL_NAME}.tar.bz2`;

  const bodyFor = (path: string): Buffer | null => {
    if (path === '/api/mobile/voice-pack/index.json') {
      const index = { packs: packs.index.packs.filter((p) => !omitFromIndex.has(p.key)) };
      return Buffer.from(JSON.stringify(index));
    }
    if (path.startsWith('/api/mobile/voice-pack/parts/')) {
      const part = decodeURIComponent(path.slice('/api/mobile/voice-pack/parts/'.length));
      return packs.kokoroParts.find(([name]) => name === part)?.[1] ?? null;
    }
    if (path.startsWith('/api/mobile/voice-pack/') && path.endsWith('.zip')) {
      return packs.languageZip(decodeURIComponent(path.slice('/api/mobile/voice-pack/'.length, -'.zip'.length)));
    }
    if (path === `/api/mobile/asr-model${archive}` || path === `/mirror${archive}`) return packs.asrArchive;
    return null;
  };

  const server = http.createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0]!;
    requests.push(path);
    const key = path.replace(/^\/api\/mobile/, '').replace(/^\/mirror/, '');
    const fault = faults.get(key) ?? {};
    const body = fault.body ? Buffer.from(fault.body) : bodyFor(path);
    const status = fault.status ?? (body ? 200 : 404);
    if (status !== 200 || !body) {
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end('{"success":false}');
      return;
    }
    if (fault.noLength) {
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      res.write(body);
      res.end();
      return;
    }
    res.writeHead(200, {
      'content-type': 'application/octet-stream',
      'content-length': String(body.length + (fault.shortBy ?? 0)),
    });
    if (fault.shortBy) {
      res.write(body, () => res.destroy());
      return;
    }
    res.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const base = `http://127.0.0.1:${port}`;
  return {
    apiBase: `${base}/api/mobile`,
    mirrorBase: `${base}/mirror`,
    requests,
    fault: (path, f) => faults.set(path, f),
    omitFromIndex,
    reset: () => {
      faults.clear();
      omitFromIndex.clear();
      requests.length = 0;
    },
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
