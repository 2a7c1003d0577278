/**
 * Turns audio frames at the audio context's rate into 16-bit little-endian PCM at the target
 * rate, in chunks of a fixed number of samples. Each output sample is the mean of the input
 * samples of its slot (a box filter that keeps the worst aliasing out); channels are mixed down.
 * Runs inside the capture worklet, so it imports nothing.
 */
/** The name the capture worklet registers its processor under. */
export const PCM16_CAPTURE_PROCESSOR = 'pcm16-capture';

export class Pcm16Resampler {
  private readonly inputRate: number;
  private readonly outputRate: number;
  private readonly chunk: Int16Array;
  private filled = 0;
  private sum = 0;
  private count = 0;
  /** How far into the current output slot the input has reached, counted in whole units so no rounding drifts. */
  private position = 0;
  private last = 0;

  constructor(
    inputRate: number,
    outputRate: number,
    chunkSamples: number,
    private readonly emit: (chunk: ArrayBuffer) => void,
  ) {
    if (!(inputRate > 0) || !(outputRate > 0) || !(chunkSamples >= 1)) throw new Error('bad resampler settings');
    this.inputRate = Math.round(inputRate);
    this.outputRate = Math.round(outputRate);
    this.chunk = new Int16Array(chunkSamples);
  }

  /** One block of frames, one array per channel. */
  push(channels: readonly Float32Array[]): void {
    if (channels.length === 0) return;
    const frames = channels[0]!.length;
    for (let i = 0; i < frames; i++) {
      let x = 0;
      for (const channel of channels) x += channel[i] ?? 0;
      this.sum += x / channels.length;
      this.count++;
      this.position += this.outputRate;
      while (this.position >= this.inputRate) {
        // Below the target rate an input sample fills several slots: the later ones repeat it.
        const value = this.count > 0 ? this.sum / this.count : this.last;
        this.last = value;
        this.sum = 0;
        this.count = 0;
        this.position -= this.inputRate;
        this.write(value);
      }
    }
  }

  private write(value: number): void {
    this.chunk[this.filled++] = Math.max(-32768, Math.min(32767, Math.round(value * 32768)));
    if (this.filled === this.chunk.length) {
      // An Int16Array is in the platform's byte order; the chunk must be little-endian whatever it is.
      const out = new ArrayBuffer(this.chunk.length * 2);
      const view = new DataView(out);
      for (let i = 0; i < this.chunk.length; i++) view.setInt16(i * 2, this.chunk[i]!, true);
      this.filled = 0;
      this.emit(out);
    }
  }
}
