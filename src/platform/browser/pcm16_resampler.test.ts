/*
 * Feeds made-up signals through the resampler and checks chunk sizes, clipping, stereo mixing,
 * accuracy and byte order. A helper plays the part of the audio context: it cuts the signal into
 * blocks, pushes them and collects the resulting chunks as samples. The byte order test uses the
 * resampler directly, since the helper already decodes the bytes.
 */
import { describe, expect, it } from 'vitest';
import { Pcm16Resampler } from './pcm16_resampler.ts';

/** Pushes `seconds` of a signal at `rate` in 128-frame blocks, as the audio context does; the chunks back as samples. */
function resample(rate: number, signal: (t: number) => number, seconds: number, channels = 1, chunk = 1600) {
  const out: Int16Array[] = [];
  const r = new Pcm16Resampler(rate, 16000, chunk, (buf) => {
    const view = new DataView(buf);
    out.push(Int16Array.from({ length: buf.byteLength / 2 }, (_, i) => view.getInt16(i * 2, true)));
  });
  const total = Math.round(rate * seconds);
  for (let at = 0; at < total; at += 128) {
    // The last block may be short: 0.1 s at 48000 Hz is 4800 frames, 37 full blocks and one of 64.
    const n = Math.min(128, total - at);
    const block = Float32Array.from({ length: n }, (_, i) => signal((at + i) / rate));
    r.push(Array.from({ length: channels }, () => block));
  }
  return out;
}

describe('the capture resampler', () => {
  it.each([48000, 44100, 16000, 8000])('turns one second at %i Hz into ten chunks of 1600 samples', (rate) => {
    const chunks = resample(rate, () => 0.25, 1);
    expect(chunks.map((c) => c.length)).toEqual(Array(10).fill(1600));
    // A constant input must come out unchanged at each rate, here as 8192, with no ramp at the
    // start.
    expect(new Set(chunks.flatMap((c) => [...c]))).toEqual(new Set([0.25 * 32768]));
  });

  it.each([
    [1, 32767],
    [2, 32767],
    [-1, -32768],
    [-3, -32768],
  ])('clips %d to %d', (value, expected) => {
    // 1 would scale to 32768, one above the largest 16-bit value, while -1 fits exactly.
    expect(resample(48000, () => value, 0.1)[0]![0]).toBe(expected);
  });

  it('keeps a 440 Hz tone at 16 kHz, mixing stereo down', () => {
    const samples = resample(48000, (t) => 0.5 * Math.sin(2 * Math.PI * 440 * t), 0.2, 2).flatMap((c) => [...c]);
    expect(samples).toHaveLength(3200);
    // Output sample i is the mean of input samples 3i to 3i + 2; the box filter barely touches 440 Hz.
    const worst = Math.max(
      ...samples.map((s, i) => Math.abs(s / 32768 - 0.5 * Math.sin(2 * Math.PI * 440 * ((3 * i + 1) / 48000)))),
    );
    expect(worst).toBeLessThan(0.002);
  });

  it('writes little-endian bytes: -1 is 0x00 0x80', () => {
    let bytes: Uint8Array | null = null;
    const r = new Pcm16Resampler(16000, 16000, 2, (buf) => {
      bytes = new Uint8Array(buf);
    });
    // Two samples fill a chunk of 2, so the callback has run before the bytes are compared.
    r.push([Float32Array.of(-1, 32767 / 32768)]);
    expect([...bytes!]).toEqual([0x00, 0x80, 0xff, 0x7f]);
  });
});
