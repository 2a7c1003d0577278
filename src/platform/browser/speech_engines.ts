/** SpeechEngines over the native bridge: the engines live in the native side's speech worker. */
import { type DownloadErrorKind, ENGINE_LOST_STATUS } from '../../../native/protocol.ts';
import { HttpError } from '../http.ts';
import { type NativeBridge, NativeBridgeError } from '../native_bridge.ts';
import { SpeechEngineLostError, type SpeechEngines } from '../speech_engines.ts';

/** 410: the handle's worker is gone; 503: the worker died during this call. */
async function engineCall<T>(work: () => Promise<T>): Promise<T> {
  try {
    // The await is needed: returning the bare promise would let its rejection pass by the catch
    // below.
    return await work();
  } catch (error) {
    // Callers can tell a lost engine, which has to be created again, from a call that merely
    // failed; any other error goes up unchanged.
    if (error instanceof NativeBridgeError && (error.status === ENGINE_LOST_STATUS || error.status === 503)) {
      throw new SpeechEngineLostError(error.message);
    }
    throw error;
  }
}

/**
 * copyAsset takes no time limit from its caller, so this one applies to each copy.
 */
const ASSET_TIMEOUT_MS = 30_000;

/**
 * assetBase is a function so that document is read only when an asset is copied; where there is no
 * document, as in Node, the other calls still work and a caller can pass its own base.
 */
export function createBridgeSpeechEngines(bridge: NativeBridge, assetBase = () => document.baseURI) {
  const engines = {
    // The void drops the reply but still waits for it, so a failure rejects here.
    loadBindings: () => engineCall(async () => void (await bridge.speechCall('loadBindings', {}))),
    setUpPhonemizer: () => engineCall(async () => (await bridge.speechCall('setUpPhonemizer', {})).result),
    phonemize: (text, voice) =>
      engineCall(async () => (await bridge.speechCall('phonemize', { text, voice })).sentences),
    createOfflineTts: (config) =>
      engineCall(async () => (await bridge.speechCall('createOfflineTts', { config })).engine),
    generate: (engine, request) => engineCall(() => bridge.speechGenerate(engine, request)),
    freeOfflineTts: (engine) => engineCall(async () => void (await bridge.speechCall('freeOfflineTts', { engine }))),
    createOnlineRecognizer: (config) =>
      engineCall(async () => (await bridge.speechCall('createOnlineRecognizer', { config })).recognizer),
    createStream: (recognizer) =>
      engineCall(async () => (await bridge.speechCall('createStream', { recognizer })).stream),
    acceptWaveform: (stream, samples, sampleRate) => engineCall(() => bridge.speechAccept(stream, samples, sampleRate)),
    finishStream: (stream) => engineCall(async () => (await bridge.speechCall('finishStream', { stream })).text),
    streamText: (stream) => engineCall(async () => (await bridge.speechCall('streamText', { stream })).text),
    isEndpoint: (stream) => engineCall(async () => (await bridge.speechCall('isEndpoint', { stream })).endpoint),
    freeStream: (stream) => engineCall(async () => void (await bridge.speechCall('freeStream', { stream }))),

    async download({ url, root, path, timeoutMs, headers, onProgress }) {
      // Stays 'network' when the download fails without an error event. The cast keeps the type
      // wide: assignments inside the callback are not tracked, so with a plain annotation the
      // compiler would take kind for 'network' and refuse the comparison with 'file'.
      let kind = 'network' as DownloadErrorKind;
      try {
        return await bridge.download({ url, root, path, timeoutMs, headers }, (event) => {
          // An error event only records its kind; the exception itself comes from the rejected
          // download.
          if (event.event === 'progress') onProgress?.(event.received, event.total);
          else if (event.event === 'error') kind = event.kind;
        });
      } catch (error) {
        // Status 0 marks a failure with no HTTP status from the native side; a real status means
        // the request was refused and is passed on as it is.
        if (!(error instanceof NativeBridgeError) || error.status !== 0) throw error;
        // A file failure is not the network's: it goes up as a plain error.
        if (kind === 'file') throw new Error(error.message);
        throw new HttpError(kind, error.message);
      }
    },

    unpack: (root, archive, format, into) => bridge.unpack({ root, archive, format, into }),

    async copyAsset(asset, root, path) {
      const url = new URL(asset, assetBase()).href;
      const result = await bridge.download({ url, root, path, timeoutMs: ASSET_TIMEOUT_MS }, () => {});
      // download resolves for statuses such as 404 too, so without this check a missing asset
      // would look copied.
      if (result.status !== 200) throw new Error(`asset ${asset}: status ${result.status}`);
    },
  } satisfies SpeechEngines;
  return engines;
}
