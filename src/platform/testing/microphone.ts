/** A microphone a test scripts: each recorder records what it was asked and delivers the chunks it is given. */
import { type AudioRecorder, MIC_CHUNK_SAMPLES, type Microphone, type PcmStream } from '../microphone.ts';

/** Float samples as 16-bit little-endian PCM chunks, the way the browser recorder posts them. */
export function pcm16Chunks(samples: Float32Array, chunkSamples = MIC_CHUNK_SAMPLES): Uint8Array[] {
  const chunks: Uint8Array[] = [];
  for (let at = 0; at < samples.length; at += chunkSamples) {
    const part = samples.subarray(at, Math.min(samples.length, at + chunkSamples));
    const bytes = new Uint8Array(part.length * 2);
    const view = new DataView(bytes.buffer);
    for (let i = 0; i < part.length; i++) {
      view.setInt16(i * 2, Math.max(-32768, Math.min(32767, Math.round(part[i]! * 32768))), true);
    }
    chunks.push(bytes);
  }
  return chunks;
}

interface Listener {
  onChunk(pcm: Uint8Array): void;
  onError?(error: unknown): void;
}

export class ScriptedRecorder implements AudioRecorder {
  permissionChecks = 0;
  starts = 0;
  stops = 0;
  disposed = false;
  cancels = 0;
  private listener: Listener | null = null;
  private recording = false;

  constructor(private readonly microphone: ScriptedMicrophone) {}

  /** A recording is running and someone listens to it. */
  get listening(): boolean {
    return this.recording && this.listener !== null;
  }

  async hasPermission(): Promise<boolean> {
    this.permissionChecks++;
    await this.microphone.permissionGate;
    return this.microphone.permission;
  }

  async startStream(): Promise<PcmStream> {
    this.starts++;
    if (this.microphone.startGate) await this.microphone.startGate;
    if (this.disposed) throw new Error('recorder disposed');
    const failure = this.microphone.failStart;
    if (failure) throw failure;
    this.recording = true;
    let listened = false;
    return {
      listen: (onChunk, onError) => {
        if (listened) throw new Error('a recording is listened to once');
        listened = true;
        const listener: Listener = { onChunk, onError };
        this.listener = listener;
        return {
          cancel: async () => {
            this.cancels++;
            if (this.listener === listener) this.listener = null;
          },
        };
      },
    };
  }

  /** Delivers one chunk to the listener; false when nobody listens. */
  push(pcm: Uint8Array): boolean {
    if (!this.listening) return false;
    this.listener!.onChunk(pcm);
    return true;
  }

  /** The device fails while recording. */
  fail(error: unknown): void {
    const listener = this.listener;
    this.listener = null;
    listener?.onError?.(error);
  }

  async stop(): Promise<void> {
    this.stops++;
    this.recording = false;
    this.listener = null;
    const failure = this.microphone.failStop;
    if (failure) throw failure;
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    this.recording = false;
    this.listener = null;
  }
}

export class ScriptedMicrophone implements Microphone {
  permission = true;
  /** While set, permission checks wait for it. */
  permissionGate: Promise<void> | null = null;
  /** While set, the device opens once it resolves. */
  startGate: Promise<void> | null = null;
  failStart: Error | null = null;
  failStop: Error | null = null;
  readonly recorders: ScriptedRecorder[] = [];

  createRecorder(): ScriptedRecorder {
    const recorder = new ScriptedRecorder(this);
    this.recorders.push(recorder);
    return recorder;
  }
}
