/**
 * Where the speech worker goes: a child process, supervised by the native side, that
 * loads sherpa-onnx-node (offline TTS, streaming recognition) and piper-phonemize-node.
 * The engines can crash the whole process on bad input, so they never run in this one:
 * a crash fails the calls in flight and the supervisor starts a fresh worker. Inputs are
 * checked here (empty text, no token ids, missing model files) before they reach it.
 * Not built yet; the bridge answers no speech routes.
 */
export interface SpeechWorker {
  stop(): Promise<void>;
}

export function startSpeechWorker(): SpeechWorker {
  throw new Error('the speech worker is not available yet');
}
