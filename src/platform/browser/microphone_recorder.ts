/**
 * The browser's recorder: `getUserMedia` with the signal left as it is, and a capture worklet,
 * loaded from the app's own origin, that resamples the audio context's rate to 16 kHz and posts
 * chunks of 100 ms. A page on 127.0.0.1 is a secure context, so the browser offers the microphone.
 */
import type { AudioRecorder, PcmStream, PcmSubscription } from '../microphone.ts';
import { MIC_CHUNK_SAMPLES, MIC_SAMPLE_RATE } from '../microphone.ts';
import workletUrl from './pcm16_capture_worklet.ts?worker&url';
import { PCM16_CAPTURE_PROCESSOR } from './pcm16_resampler.ts';

const CONSTRAINTS: MediaStreamConstraints = {
  audio: { channelCount: 1, autoGainControl: false, echoCancellation: false, noiseSuppression: false },
  video: false,
};

interface Recording {
  media: MediaStream;
  context: AudioContext;
  source: MediaStreamAudioSourceNode;
  node: AudioWorkletNode;
  sink: GainNode;
}

const stopTracks = (media: MediaStream) => {
  for (const track of media.getTracks()) track.stop();
};

export class BrowserRecorder implements AudioRecorder {
  private recording: Recording | null = null;
  private disposed = false;
  /** Bumped by every stop: a start that a stop overtook gives up its device. */
  private generation = 0;

  async hasPermission(): Promise<boolean> {
    if (this.disposed) return false;
    if (!navigator.mediaDevices?.getUserMedia) return false;
    let state: PermissionState | undefined;
    try {
      state = (await navigator.permissions?.query({ name: 'microphone' as PermissionName }))?.state;
    } catch {
      // Browsers without the microphone permission name: the request itself decides.
    }
    if (state === 'denied') return false;
    if (state === 'granted') {
      // Allowed already: a microphone listed is enough, and the device opens once, to record.
      try {
        return (await navigator.mediaDevices.enumerateDevices()).some((d) => d.kind === 'audioinput');
      } catch {
        // Asked below.
      }
    }
    try {
      // Asking opens the device; it is closed again at once, so a check alone never leaves it open.
      stopTracks(await navigator.mediaDevices.getUserMedia(CONSTRAINTS));
      return true;
    } catch {
      // Refused, or no device to open.
      return false;
    }
  }

  async startStream(): Promise<PcmStream> {
    if (this.disposed) throw new Error('recorder disposed');
    await this.stop();
    const generation = this.generation;
    const overtaken = () => {
      if (this.disposed || this.generation !== generation) throw new Error('recording stopped while starting');
    };
    // The audio graph is readied while the device opens: what is said once it is open reaches
    // the worklet instead of being lost to the set-up.
    const context = new AudioContext();
    const ready = (async () => {
      await context.audioWorklet.addModule(workletUrl);
      if (context.state === 'suspended') await context.resume();
    })();
    const [opened, prepared] = await Promise.allSettled([navigator.mediaDevices.getUserMedia(CONSTRAINTS), ready]);
    try {
      if (opened.status === 'rejected') throw opened.reason;
      if (prepared.status === 'rejected') throw prepared.reason;
      overtaken();
      const source = context.createMediaStreamSource(opened.value);
      const node = new AudioWorkletNode(context, PCM16_CAPTURE_PROCESSOR, {
        numberOfInputs: 1,
        numberOfOutputs: 1,
        channelCount: 1,
        channelCountMode: 'explicit',
        processorOptions: { targetRate: MIC_SAMPLE_RATE, chunkSamples: MIC_CHUNK_SAMPLES },
      });
      // A silent path to the output keeps the graph pulling the worklet.
      const sink = context.createGain();
      sink.gain.value = 0;
      source.connect(node);
      node.connect(sink);
      sink.connect(context.destination);
      const recording: Recording = { media: opened.value, context, source, node, sink };
      this.recording = recording;
      return this.streamOf(recording);
    } catch (error) {
      if (opened.status === 'fulfilled') stopTracks(opened.value);
      void context.close().catch(() => {});
      throw error;
    }
  }

  private streamOf(recording: Recording): PcmStream {
    let listened = false;
    return {
      listen: (onChunk, onError): PcmSubscription => {
        if (listened) throw new Error('a recording is listened to once');
        listened = true;
        let active = true;
        recording.node.port.onmessage = (event: MessageEvent<ArrayBuffer>) => {
          if (active) onChunk(new Uint8Array(event.data));
        };
        recording.node.onprocessorerror = () => {
          if (!active) return;
          active = false;
          onError?.(new Error('microphone capture failed'));
        };
        for (const track of recording.media.getAudioTracks()) {
          track.addEventListener('ended', () => {
            if (!active || this.recording !== recording) return;
            active = false;
            onError?.(new Error('microphone ended'));
          });
        }
        return {
          cancel: async () => {
            active = false;
            recording.node.port.onmessage = null;
          },
        };
      },
    };
  }

  async stop(): Promise<void> {
    this.generation++;
    const recording = this.recording;
    this.recording = null;
    if (!recording) return;
    recording.node.port.onmessage = null;
    recording.source.disconnect();
    recording.node.disconnect();
    recording.sink.disconnect();
    stopTracks(recording.media);
    await recording.context.close().catch(() => {});
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    await this.stop();
  }
}
