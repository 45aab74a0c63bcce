import { decodeWav, encodeWav, wavHeader } from './wav.ts';

const FORMAT_IEEE_FLOAT = 3;
const FORMAT_EXTENSIBLE = 0xfffe;

/** Format code and bits per sample of a WAV file's format chunk; null when there is none. */
function sampleEncoding(bytes: Uint8Array): { code: number; bits: number } | null {
  if (bytes.length < 12) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  for (let at = 12; at + 8 <= bytes.length;) {
    const id = String.fromCharCode(...bytes.subarray(at, at + 4));
    const size = view.getUint32(at + 4, true);
    if (id === 'fmt ' && at + 24 <= bytes.length) {
      let code = view.getUint16(at + 8, true);
      if (code === FORMAT_EXTENSIBLE && at + 34 <= bytes.length)
        code = view.getUint16(at + 32, true);
      return { code, bits: view.getUint16(at + 22, true) };
    }
    at += 8 + size + (size & 1);
  }
  return null;
}

/**
 * The WAV bytes in a form the browser's media pipeline can play: 64-bit float files, which Chromium
 * refuses, become 32-bit float (inaudibly different); everything else is returned as it is. The
 * caller's bytes are never changed. Throws WavError when a float64 file cannot be read.
 */
export function playableWav(bytes: Uint8Array): Uint8Array {
  const encoding = sampleEncoding(bytes);
  if (!encoding || encoding.code !== FORMAT_IEEE_FLOAT || encoding.bits !== 64) return bytes;
  return encodeWav({ ...decodeWav(bytes), format: 'float32' });
}

/**
 * A run of 64-bit float samples (little-endian, whole samples, in file order) as 32-bit float
 * samples in the same order, rounded to nearest as {@link playableWav} rounds them. Converting a
 * float64 recording slice by slice with this, behind {@link float32HeaderFor}, gives the same
 * file as {@link playableWav} without holding either whole. Throws RangeError unless the length
 * is a multiple of 8.
 */
export function float32FromFloat64(bytes: Uint8Array): Uint8Array {
  if (bytes.length % 8 !== 0)
    throw new RangeError(`${bytes.length} bytes are no whole number of 64-bit samples`);
  const aligned = bytes.byteOffset % 8 === 0 ? bytes : bytes.slice();
  const doubles = new Float64Array(aligned.buffer, aligned.byteOffset, aligned.length / 8);
  return new Uint8Array(Float32Array.from(doubles).buffer);
}

/** The header of the float32 copy of a float64 recording of `frames` sample frames. */
export function float32HeaderFor(
  channelCount: number,
  sampleRate: number,
  frames: number,
): Uint8Array {
  return wavHeader('float32', channelCount, sampleRate, frames * channelCount * 4);
}
