/**
 * The browser's microphone. The recorder's code (and its capture worklet) loads with the first
 * use of a recorder: the first frame does not need it.
 */
import type { AudioRecorder, Microphone, PcmStream } from '../microphone.ts';

type RecorderModule = typeof import('./microphone_recorder.ts');
let loading: Promise<RecorderModule> | null = null;
const loadRecorder = () => {
  loading ??= import('./microphone_recorder.ts');
  return loading;
};

class LazyRecorder implements AudioRecorder {
  private recorder: Promise<AudioRecorder> | null = null;

  private get real(): Promise<AudioRecorder> {
    this.recorder ??= loadRecorder().then((m) => new m.BrowserRecorder());
    return this.recorder;
  }

  async hasPermission(): Promise<boolean> {
    return (await this.real).hasPermission();
  }

  async startStream(): Promise<PcmStream> {
    return (await this.real).startStream();
  }

  async stop(): Promise<void> {
    // A recorder never used has nothing open.
    if (this.recorder) await (await this.recorder).stop();
  }

  async dispose(): Promise<void> {
    if (this.recorder) await (await this.recorder).dispose();
  }
}

export function createBrowserMicrophone(): Microphone {
  return { createRecorder: () => new LazyRecorder() } satisfies Microphone;
}
