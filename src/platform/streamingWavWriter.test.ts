/*
 * Drives StreamingWavWriter against an in-memory file and decodes the bytes left behind, so the
 * checks cover what a reader of the file would get as well as what the writer returns. The memory
 * file can run out of room in two ways, counts its flushes and remembers being closed, and the
 * tests read that state directly. One test replaces its write method halfway through, to break the
 * handle after audio has been stored.
 */
import { describe, expect, it } from 'vitest';
import { StreamingWavWriter, type InPlaceFile } from './streamingWavWriter.ts';
import { WAV_SIZE_UNKNOWN, decodeWav } from './wav.ts';

/**
 * A file in memory with a size limit. `shortWrites` makes a write that does not fit store what
 * fits and return its length (as some file systems do) instead of throwing QuotaExceededError.
 */
class MemoryFile implements InPlaceFile {
  bytes = new Uint8Array(0);
  flushes = 0;
  closed = false;
  constructor(
    private readonly limit = Infinity,
    private readonly shortWrites = false,
  ) {}
  write(data: Uint8Array, { at }: { at: number }): number {
    if (this.closed) throw new DOMException('closed', 'InvalidStateError');
    let length = data.length;
    if (at + length > this.limit) {
      if (!this.shortWrites) throw new DOMException('full', 'QuotaExceededError');
      // The room left after `at`, never negative. With a limit of 545, a block of 200 bytes at 444
      // stores 101 bytes, which ends in the middle of a frame.
      length = Math.max(0, this.limit - at);
    }
    // Grows only when the write passes the end, so rewriting the header at 0 leaves the audio
    // behind it in place.
    if (at + length > this.bytes.length) {
      const grown = new Uint8Array(at + length);
      grown.set(this.bytes);
      this.bytes = grown;
    }
    this.bytes.set(data.subarray(0, length), at);
    return length;
  }
  truncate(size: number) {
    // `subarray` clamps to the current length, so a larger `size` extends the file with zeros and
    // a smaller one cuts it.
    const next = new Uint8Array(size);
    next.set(this.bytes.subarray(0, size));
    this.bytes = next;
  }
  getSize() {
    return this.bytes.length;
  }
  flush() {
    this.flushes++;
  }
  close() {
    this.closed = true;
  }
  /**
   * Reads the two size fields of the 44-byte header, little-endian at bytes 4 and 40.
   */
  sizes() {
    const view = new DataView(this.bytes.buffer);
    return { riff: view.getUint32(4, true), data: view.getUint32(40, true) };
  }
}

const block = (frames: number, value: (i: number) => number) =>
  Float32Array.from({ length: frames }, (_, i) => value(i));

describe('StreamingWavWriter', () => {
  it('keeps a readable file at every step and writes the true sizes at the end', () => {
    const file = new MemoryFile();
    const writer = new StreamingWavWriter(file, 44100);
    expect(file.sizes()).toEqual({ riff: WAV_SIZE_UNKNOWN, data: WAV_SIZE_UNKNOWN });
    expect(decodeWav(file.bytes).channels[0]).toHaveLength(0);
    writer.append(
      block(4410, (i) => Math.sin(i / 10) / 2),
      4410,
    );
    // Only the first 1000 of the 4410 samples count, which gives 4410 + 1000 = 5410 frames, or
    // 10820 bytes.
    writer.append(
      block(4410, () => 0),
      1000,
    );
    expect(decodeWav(file.bytes).channels[0]).toHaveLength(5410);
    expect(file.sizes().data).toBe(WAV_SIZE_UNKNOWN);
    expect(writer.finish()).toEqual({ dataBytes: 10820, headerComplete: true });
    // The RIFF size leaves out its own 8 leading bytes, so it is 44 - 8 = 36 more than the audio.
    expect(file.sizes()).toEqual({ riff: 36 + 10820, data: 10820 });
    expect(file.closed).toBe(true);
    const wav = decodeWav(file.bytes);
    expect(wav).toMatchObject({ sampleRate: 44100, format: 'pcm16' });
    expect(wav.channels[0]![10]).toBeCloseTo(Math.sin(1) / 2, 4);
    // A second finish returns before it touches the closed file, and its result does not claim a
    // completed header.
    expect(writer.finish().headerComplete).toBe(false);
    expect(() =>
      writer.append(
        block(1, () => 0),
        1,
      ),
    ).toThrow('finished');
  });

  // Samples are scaled by 32768 but the largest 16-bit value is 32767, so 1 is clipped by one step
  // while -1 fits exactly.
  it.each([
    [1, 32767 / 32768],
    [2, 32767 / 32768],
    [-1, -1],
    [-3, -1],
    [0.5, 0.5],
    [NaN, 0],
  ])('stores the sample %d as %d', (input, stored) => {
    const file = new MemoryFile();
    const writer = new StreamingWavWriter(file, 8000);
    writer.append(Float32Array.of(input), 1);
    writer.finish();
    expect(decodeWav(file.bytes).channels[0]![0]).toBe(stored);
  });

  it('flushes at least twice for each second of audio', () => {
    const file = new MemoryFile();
    const writer = new StreamingWavWriter(file, 44100);
    // Leaves the constructor's own flush, made after the header, out of the count.
    const start = file.flushes;
    for (let i = 0; i < 30; i++)
      writer.append(
        block(4410, () => 0.1),
        4410,
      );
    // Thirty blocks of 4410 frames are 3 seconds. A flush is due at 44100 bytes and a block has
    // 8820, so every fifth block flushes: six in all.
    expect(file.flushes - start).toBeGreaterThanOrEqual(6);
  });

  it.each([
    ['refuses the write', false],
    ['writes part of it', true],
  ])('stops cleanly and keeps whole frames when the disk is full and it %s', (_, shortWrites) => {
    // Room for the header, two blocks of 100 frames and 50.5 frames of the third.
    const file = new MemoryFile(44 + 400 + 101, shortWrites);
    const writer = new StreamingWavWriter(file, 44100);
    const ramp = block(100, (i) => i / 200);
    expect(writer.append(ramp, 100)).toBe('written');
    expect(writer.append(ramp, 100)).toBe('written');
    expect(writer.append(ramp, 100)).toBe('storageFull');
    // A refused third block leaves the 400 bytes before it. A short write stores 101 bytes, and
    // cutting the odd one keeps 100 more, which is 50 frames.
    const kept = shortWrites ? 400 + 100 : 400;
    expect(writer.finish()).toEqual({ dataBytes: kept, headerComplete: true });
    expect(file.bytes.length).toBe(44 + kept);
    expect(file.sizes()).toEqual({ riff: 36 + kept, data: kept });
    const samples = decodeWav(file.bytes).channels[0]!;
    expect(samples).toHaveLength(kept / 2);
    // Frame 150 is number 50 of the second block in both cases, so this shows that the failed
    // write left earlier audio alone.
    expect(samples[150]).toBeCloseTo(50 / 200, 4);
  });

  it('reports a header it could not complete without throwing', () => {
    const file = new MemoryFile();
    const writer = new StreamingWavWriter(file, 44100);
    writer.append(
      block(10, () => 0.2),
      10,
    );
    // Replaced only now, so that the constructor and append succeed and finish fails at its header
    // write.
    file.write = () => {
      throw new DOMException('The handle broke', 'InvalidStateError');
    };
    expect(writer.finish()).toEqual({
      dataBytes: 20,
      headerComplete: false,
      message: 'The handle broke',
    });
    // The handle is released even though finishing failed.
    expect(file.closed).toBe(true);
  });
});
