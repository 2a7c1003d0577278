/** The microphone's capture processor: frames of the audio context in, 16 kHz PCM chunks out through its port. */
import { PCM16_CAPTURE_PROCESSOR, Pcm16Resampler } from './pcm16_resampler.ts';

// The worklet scope's globals, which the DOM library does not describe.
declare const sampleRate: number;
declare class AudioWorkletProcessor {
  readonly port: MessagePort;
}
declare function registerProcessor(name: string, processor: new (options: ProcessorOptions) => unknown): void;

interface ProcessorOptions {
  processorOptions?: { targetRate?: number; chunkSamples?: number };
}

class Pcm16CaptureProcessor extends AudioWorkletProcessor {
  private readonly resampler: Pcm16Resampler;

  constructor(options: ProcessorOptions) {
    super();
    const { targetRate = 16000, chunkSamples = 1600 } = options.processorOptions ?? {};
    this.resampler = new Pcm16Resampler(sampleRate, targetRate, chunkSamples, (chunk) =>
      this.port.postMessage(chunk, [chunk]),
    );
  }

  process(inputs: Float32Array[][]): boolean {
    const channels = inputs[0];
    if (channels && channels.length > 0) this.resampler.push(channels);
    return true;
  }
}

registerProcessor(PCM16_CAPTURE_PROCESSOR, Pcm16CaptureProcessor);
