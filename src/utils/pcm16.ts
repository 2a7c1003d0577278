/** Raw microphone bytes to recogniser samples. */

/**
 * Signed 16-bit little-endian PCM as floats in [-1, 1): sample i is the integer at bytes 2i and
 * 2i + 1 divided by 32768. A trailing odd byte is ignored.
 */
export function pcm16ToFloat32(bytes: Uint8Array): Float32Array {
  const n = bytes.length >> 1;
  const out = new Float32Array(n);
  const view = new DataView(bytes.buffer, bytes.byteOffset, n * 2);
  for (let i = 0; i < n; i++) out[i] = view.getInt16(i * 2, true) / 32768;
  return out;
}
