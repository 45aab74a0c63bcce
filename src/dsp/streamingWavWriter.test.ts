/*
 * Exercises the recording writer and the header repair against a file kept in memory, whose size
 * limit and write behaviour each test chooses. The writer tests append blocks, finish, and then
 * decode the stored bytes to see that the file is readable and its sizes are true. The repair
 * tests start from files whose header may not match their audio, on a disk without a spare byte,
 * and check the outcome, the sizes and how many bytes were written. Failures are staged through
 * the limit or by replacing the file's write method.
 */
import { describe, expect, it } from 'vitest';
import { StreamingWavWriter, repairWavHeader, type RepairableFile } from './streamingWavWriter.ts';
import { WAV_SIZE_UNKNOWN, decodeWav, encodeWav, wavHeader } from './wav.ts';

/**
 * A file in memory with a size limit. `shortWrites` makes a write that does not fit store what
 * fits and return its length (as some file systems do) instead of throwing QuotaExceededError.
 */
class MemoryFile implements RepairableFile {
  bytes = new Uint8Array(0);
  flushes = 0;
  closed = false;
  /** Bytes handed to `write`, to tell how much a repair wrote. */
  written = 0;
  constructor(
    private readonly limit = Infinity,
    private readonly shortWrites = false,
  ) {}
  write(data: Uint8Array, { at }: { at: number }): number {
    if (this.closed) throw new DOMException('closed', 'InvalidStateError');
    let length = data.length;
    if (at + length > this.limit) {
      if (!this.shortWrites) throw new DOMException('full', 'QuotaExceededError');
      // A write starting at or past the limit stores nothing; without the lower bound of 0 the
      // length would go negative.
      length = Math.max(0, this.limit - at);
    }
    // Grows to exactly the end of the write, because the array's length is what counts as the
    // file's size. A write inside the file, such as a header patch, keeps the array and its
    // length.
    if (at + length > this.bytes.length) {
      const grown = new Uint8Array(at + length);
      grown.set(this.bytes);
      this.bytes = grown;
    }
    this.bytes.set(data.subarray(0, length), at);
    this.written += length;
    return length;
  }
  read(into: Uint8Array, { at }: { at: number }): number {
    // Near the end of the file the view is shorter than the target, so the returned count can be
    // less than was asked, and 0 past the end.
    const part = this.bytes.subarray(at, at + into.length);
    into.set(part);
    return part.length;
  }
  truncate(size: number) {
    // Copies into a new array instead of keeping a view, so the array spans its whole buffer, as
    // reading the sizes requires.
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
  sizes() {
    // Bytes 4 and 40 hold the RIFF and data sizes, little-endian. The view covers the buffer from
    // its start, so it is only right while the array begins at offset 0 of it; a file shorter than
    // 44 bytes makes it throw.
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
    // Checked before anything is appended: the constructor itself has to write the header.
    expect(file.sizes()).toEqual({ riff: WAV_SIZE_UNKNOWN, data: WAV_SIZE_UNKNOWN });
    expect(decodeWav(file.bytes).channels[0]).toHaveLength(0);
    writer.append(
      block(4410, (i) => Math.sin(i / 10) / 2),
      4410,
    );
    // The block is longer than the count given, and only the first 1000 samples may be stored:
    // 4410 + 1000 = 5410 frames, or 10,820 bytes.
    writer.append(
      block(4410, () => 0),
      1000,
    );
    expect(decodeWav(file.bytes).channels[0]).toHaveLength(5410);
    expect(file.sizes().data).toBe(WAV_SIZE_UNKNOWN);
    expect(writer.finish()).toEqual({ dataBytes: 10820, headerComplete: true });
    // The RIFF size counts everything after its own first 8 bytes, so it is the data size plus 44
    // − 8 = 36.
    expect(file.sizes()).toEqual({ riff: 36 + 10820, data: 10820 });
    expect(file.closed).toBe(true);
    const wav = decodeWav(file.bytes);
    expect(wav).toMatchObject({ sampleRate: 44100, format: 'pcm16' });
    // Four digits allow an error of 0.00005, a little more than one 16-bit step (about 0.00003).
    expect(wav.channels[0]![10]).toBeCloseTo(Math.sin(1) / 2, 4);
    // A second finish does not throw, but it no longer claims a completed header.
    expect(writer.finish().headerComplete).toBe(false);
    expect(() =>
      writer.append(
        block(1, () => 0),
        1,
      ),
    ).toThrow('finished');
  });

  // 16-bit samples run from −32768 to 32767, so +1 has no exact code and stops one step below,
  // while −1 is exact. 0.5 is code 16384, which is why the values can be compared without a
  // tolerance.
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
    // Taken after construction, so a flush of the initial header does not count. The 30 blocks of
    // 4410 samples are 3 seconds at 44,100 Hz, hence at least 6 flushes.
    const start = file.flushes;
    for (let i = 0; i < 30; i++)
      writer.append(
        block(4410, () => 0.1),
        4410,
      );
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
    // The third block starts at byte 444 and 101 bytes fit. A short write stores them all, but the
    // last one is half a sample and must go, leaving 100; a refused write leaves only the first
    // two blocks.
    const kept = shortWrites ? 400 + 100 : 400;
    expect(writer.finish()).toEqual({ dataBytes: kept, headerComplete: true });
    expect(file.bytes.length).toBe(44 + kept);
    expect(file.sizes()).toEqual({ riff: 36 + kept, data: kept });
    const samples = decodeWav(file.bytes).channels[0]!;
    expect(samples).toHaveLength(kept / 2);
    // Sample 150 is number 50 of the second block, so audio written before the disk filled up is
    // still in place.
    expect(samples[150]).toBeCloseTo(50 / 200, 4);
  });

  it('reports a header it could not complete without throwing', () => {
    const file = new MemoryFile();
    const writer = new StreamingWavWriter(file, 44100);
    writer.append(
      block(10, () => 0.2),
      10,
    );
    // Replaced only after the append, so the audio is stored and just the final header patch
    // fails. The file must still be closed, and the error comes back as a message.
    file.write = () => {
      throw new DOMException('The handle broke', 'InvalidStateError');
    };
    expect(writer.finish()).toEqual({
      dataBytes: 20,
      headerComplete: false,
      message: 'The handle broke',
    });
    expect(file.closed).toBe(true);
  });
});

/** A file holding `bytes`, on a disk with no byte to spare beyond them. */
function fullDiskFile(bytes: Uint8Array): MemoryFile {
  // With the limit at the present size, overwriting in place works but growing by a single byte
  // throws. The bytes are copied so that a repair cannot alter the table's data, which is later
  // compared with the result.
  const file = new MemoryFile(bytes.length);
  file.bytes = bytes.slice();
  return file;
}

function streamingWav(dataBytes: number): Uint8Array {
  const bytes = new Uint8Array(44 + dataBytes);
  bytes.set(wavHeader('pcm16', 1, 44100, WAV_SIZE_UNKNOWN));
  // Neighbouring bytes differ and the pattern repeats only every 256 bytes, so audio shifted by a
  // byte or two would be noticed.
  for (let i = 0; i < dataBytes; i++) bytes[44 + i] = (i * 7) & 0xff;
  return bytes;
}

describe('repairWavHeader', () => {
  const finished = encodeWav({
    channels: [Float64Array.from({ length: 500 }, (_, i) => Math.sin(i / 7) / 2)],
    sampleRate: 44100,
    format: 'pcm16',
  });

  it.each([
    {
      case: 'a streaming header over whole frames',
      bytes: streamingWav(4000),
      outcome: { kind: 'repaired', dataBytes: 4000 },
      after: { size: 4044, riff: 4036, data: 4000 },
      written: 8,
    },
    {
      case: 'a streaming header with sizes of 0',
      bytes: (() => {
        const bytes = streamingWav(10);
        bytes.set(wavHeader('pcm16', 1, 44100, 0));
        return bytes;
      })(),
      outcome: { kind: 'repaired', dataBytes: 10 },
      after: { size: 54, riff: 46, data: 10 },
      written: 8,
    },
    {
      case: 'a half-written last frame, which is cut off',
      bytes: streamingWav(4001),
      outcome: { kind: 'repaired', dataBytes: 4000 },
      after: { size: 4044, riff: 4036, data: 4000 },
      written: 8,
    },
    {
      case: 'a header that is already true, which is not written',
      bytes: finished,
      outcome: { kind: 'complete', dataBytes: 1000 },
      after: { size: 1044, riff: 1036, data: 1000 },
      written: 0,
    },
    {
      case: 'a header without audio',
      bytes: streamingWav(0),
      outcome: { kind: 'empty' },
      after: { size: 44, riff: WAV_SIZE_UNKNOWN, data: WAV_SIZE_UNKNOWN },
      written: 0,
    },
  ])(
    'patches only the 8 size bytes in place, so a full disk cannot stop it: $case',
    ({ bytes, outcome, after, written }) => {
      const file = fullDiskFile(bytes);
      expect(repairWavHeader(file)).toEqual(outcome);
      expect({ size: file.bytes.length, ...file.sizes() }).toEqual(after);
      // Only bytes passed through write are counted, not the ones the file was set up with, so 8
      // means the two 4-byte sizes and nothing else.
      expect(file.written).toBe(written);
      // The audio itself is never rewritten.
      expect(file.bytes.subarray(44)).toEqual(bytes.subarray(44, after.size));
      // The empty outcome leaves the header's unknown sizes as they were, so there is no true
      // length to compare with.
      if (outcome.kind !== 'empty') {
        expect(decodeWav(file.bytes).channels[0]).toHaveLength(after.data / 2);
        // One flush after a patch, and none when the header was already true.
        expect(file.flushes).toBe(written > 0 ? 1 : 0);
      }
    },
  );

  it.each([
    ['an empty file', new Uint8Array(0)],
    ['a file that is not a WAV', new TextEncoder().encode('not a recording at all, not at all')],
  ])('leaves %s alone and calls it empty', (_, bytes) => {
    // Both inputs are shorter than a 44-byte header, so their size fields cannot be read; the
    // bytes are compared instead.
    const file = fullDiskFile(bytes);
    expect(repairWavHeader(file)).toEqual({ kind: 'empty' });
    expect(file.bytes).toEqual(bytes);
    expect(file.written).toBe(0);
  });

  it('throws when the header write fails, with the file ending on a whole frame', () => {
    const file = fullDiskFile(streamingWav(101));
    file.write = () => {
      throw new DOMException('The handle broke', 'InvalidStateError');
    };
    expect(() => repairWavHeader(file)).toThrow('The handle broke');
    // 44 + 101 = 145 bytes end in half a sample. The size of 144 shows that the cut does not
    // depend on the header write succeeding.
    expect(file.bytes.length).toBe(144);
  });
});
