/**
 * SpeechEngines for node tests: the native side's own speech service (the real worker, the
 * real engines, the real downloads and archives) in the test's process, over the same
 * folders as a TempDirFiles. Only the HTTP of the bridge is left out.
 */
import fsp from 'node:fs/promises';
import path from 'node:path';
import { DownloadError } from '../../../native/downloads.ts';
import { RootedFolder } from '../../../native/rooted_folder.ts';
import { SpeechHost } from '../../../native/speech_host.ts';
import { EngineLostError, type SpeechWorker, SpeechWorkerCrashError } from '../../../native/speech_worker.ts';
import type { FileRoot } from '../files.ts';
import { HttpError } from '../http.ts';
import { SpeechEngineLostError, type SpeechEngines } from '../speech_engines.ts';

export interface NativeSpeechEngines extends SpeechEngines {
  readonly host: SpeechHost;
  /** Ends the worker. */
  close(): Promise<void>;
}

export interface NativeSpeechOptions {
  /** The folders of `support` and `temp` (see TempDirFiles.rootDir). */
  rootDir(root: FileRoot): string;
  /** The folder standing for the app's served files: copyAsset("assets/…") reads below it. */
  assetsDir?: string;
  env?: NodeJS.ProcessEnv;
  /** A worker shared between several of these (one per test file keeps tests quick). */
  worker?: SpeechWorker;
}

async function engineCall<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (error instanceof EngineLostError || error instanceof SpeechWorkerCrashError) {
      throw new SpeechEngineLostError(error.message);
    }
    throw error;
  }
}

export function createNativeSpeechEngines(options: NativeSpeechOptions): NativeSpeechEngines {
  const roots = {
    support: new RootedFolder(options.rootDir('support'), ['.secure']),
    temp: new RootedFolder(options.rootDir('temp')),
  };
  const host = new SpeechHost({ roots, env: options.env ?? {}, worker: options.worker });
  return {
    host,
    close: () => (options.worker ? Promise.resolve() : host.stop()),
    loadBindings: () => engineCall(async () => void (await host.call('loadBindings', {}))),
    setUpPhonemizer: () => engineCall(async () => (await host.call('setUpPhonemizer', {})).result),
    phonemize: (text, voice) => engineCall(async () => (await host.call('phonemize', { text, voice })).sentences),
    createOfflineTts: (config) => engineCall(async () => (await host.call('createOfflineTts', { config })).engine),
    generate: (engine, request) => engineCall(() => host.generate(engine, request)),
    freeOfflineTts: (engine) => engineCall(async () => void (await host.call('freeOfflineTts', { engine }))),
    createOnlineRecognizer: (config) =>
      engineCall(async () => (await host.call('createOnlineRecognizer', { config })).recognizer),
    createStream: (recognizer) => engineCall(async () => (await host.call('createStream', { recognizer })).stream),
    acceptWaveform: (stream, samples, sampleRate) =>
      engineCall(async () => (await host.accept(stream, samples, sampleRate)).text),
    finishStream: (stream) => engineCall(async () => (await host.call('finishStream', { stream })).text),
    streamText: (stream) => engineCall(async () => (await host.call('streamText', { stream })).text),
    isEndpoint: (stream) => engineCall(async () => (await host.call('isEndpoint', { stream })).endpoint),
    freeStream: (stream) => engineCall(async () => void (await host.call('freeStream', { stream }))),
    async download({ url, root, path: file, timeoutMs, headers, onProgress }) {
      try {
        return await host.download({ url, root, path: file, timeoutMs, headers }, onProgress);
      } catch (error) {
        if (error instanceof DownloadError && error.kind !== 'file') throw new HttpError(error.kind, error.message);
        throw error;
      }
    },
    unpack: (root, archive, format, into) => host.unpack({ root, archive, format, into }),
    async copyAsset(asset, root, file) {
      const parts = asset.split('/');
      const source = options.assetsDir && !parts.includes('..') ? path.join(options.assetsDir, ...parts) : null;
      const bytes = source ? await fsp.readFile(source).catch(() => null) : null;
      if (bytes === null) throw new Error(`asset ${asset}: status 404`);
      await roots[root].write(file, bytes);
    },
  };
}

/** For tests that never reach an on-device engine: every call fails as if no worker could start. */
export const unavailableSpeechEngines: SpeechEngines = new Proxy({} as SpeechEngines, {
  get: () => () => Promise.reject(new Error('no speech engines in this test')),
});
