/**
 * The microphone as a stream of raw speech: signed 16-bit little-endian PCM, 16,000 Hz, one
 * channel, with automatic gain, echo cancellation and noise suppression off (a recogniser wants
 * the signal as it is). Every chunk holds whole samples, about 100 ms of them.
 */

export const MIC_SAMPLE_RATE = 16000;
/** Samples in a chunk the browser recorder posts: 100 ms. */
export const MIC_CHUNK_SAMPLES = 1600;

/** One listener on a running stream. */
export interface PcmSubscription {
  /** No chunk is delivered once this resolves. */
  cancel(): Promise<void>;
}

/** The chunks of one recording; it can be listened to once. */
export interface PcmStream {
  /** `onError` hears a failure of the device while recording; the stream delivers nothing after it. */
  listen(onChunk: (pcm: Uint8Array) => void, onError?: (error: unknown) => void): PcmSubscription;
}

/** One user's hold on the microphone: a screen makes one, records with it and disposes of it when it goes. */
export interface AudioRecorder {
  /** Whether recording is allowed; asks the learner where the platform asks. False when refused or when there is no microphone. */
  hasPermission(): Promise<boolean>;
  /** Opens the microphone and starts a recording; raises when the device cannot be opened. */
  startStream(): Promise<PcmStream>;
  /** Ends the recording and closes the microphone; nothing happens without one. */
  stop(): Promise<void>;
  /** Stops and releases everything; the recorder is not used again. */
  dispose(): Promise<void>;
}

export interface Microphone {
  createRecorder(): AudioRecorder;
}
