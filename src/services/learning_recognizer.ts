/**
 * The recogniser the study screens listen with (the lesson's steps, the pronunciation score
 * buttons): on the device while the recognition model is installed, else the platform's. The
 * study screens never download the model; the chat's voice input does.
 */
import { platform } from '../platform/index.ts';
import type { ListenOptions, RecognitionCallbacks, SpeechRecognizer } from '../platform/speech_recognition.ts';
import { debugPrint } from '../utils/debug_print.ts';
import { OnDeviceSpeechRecognizer } from './on_device_recognizer.ts';

let device: OnDeviceSpeechRecognizer | null = null;
/** Which recogniser served the last listen. */
let serving: 'device' | 'platform' | null = null;

const onDevice = () => {
  device ??= new OnDeviceSpeechRecognizer();
  return device;
};

const servingRecognizer = (): SpeechRecognizer | null =>
  serving === 'device' ? onDevice() : serving === 'platform' ? platform().speechRecognition : null;

/** Reaches the platform at each call, so a platform installed later (a test's) is the one used. */
const shared: SpeechRecognizer = {
  async initialize(callbacks: RecognitionCallbacks) {
    const started = Date.now();
    // Both hear the callbacks: the model may be installed, or removed, after this.
    const [onDeviceReady, platformReady] = await Promise.all([
      onDevice().initialize(callbacks),
      platform()
        .speechRecognition.initialize(callbacks)
        .catch(() => false),
    ]);
    debugPrint(
      `[STT] recognisers: on the device ${onDeviceReady}, platform ${platformReady} (${Date.now() - started} ms)`,
    );
    return onDeviceReady || platformReady;
  },

  async listen(options: ListenOptions) {
    const next = (await onDevice().modelInstalled()) ? 'device' : 'platform';
    if (serving !== null && serving !== next)
      await servingRecognizer()
        ?.cancel()
        .catch(() => {});
    serving = next;
    return servingRecognizer()!.listen(options);
  },

  async stop() {
    await servingRecognizer()?.stop();
  },

  async cancel() {
    await servingRecognizer()?.cancel();
  },
};

/** The one shared recogniser for learning. */
export function learningRecognizer(): SpeechRecognizer {
  return shared;
}

/** Test hook: back to the state of a fresh process. */
export function _resetLearningRecognizer(): void {
  device = null;
  serving = null;
}
