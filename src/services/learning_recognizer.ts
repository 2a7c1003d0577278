/** The recogniser the study screens listen with (the lesson's steps, the pronunciation score button). */
import { platform } from '../platform/index.ts';
import type { ListenOptions, RecognitionCallbacks, SpeechRecognizer } from '../platform/speech_recognition.ts';

/** Reaches the platform at each call, so a platform installed later (a test's) is the one used. */
const shared: SpeechRecognizer = {
  initialize: (callbacks: RecognitionCallbacks) => platform().speechRecognition.initialize(callbacks),
  listen: (options: ListenOptions) => platform().speechRecognition.listen(options),
  stop: () => platform().speechRecognition.stop(),
};

/** The one shared recogniser for learning. */
export function learningRecognizer(): SpeechRecognizer {
  return shared;
}
