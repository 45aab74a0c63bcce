/*
 * Checks the WAV writer and reader against each other and against files put together by hand.
 * Round trips feed `representableSamples` through `encodeWav` and `decodeWav` and demand exact
 * equality, so those samples must already lie on the format's own grid. The hand-built files, made
 * of RIFF chunks, cover layouts that the writer does not produce: other chunk orders, misaligned
 * data, false sizes and unsupported encodings. The last test damages valid files at random from a
 * fixed seed and accepts only two outcomes, a consistent decode or a `WavError`.
 */
import { describe, expect, it } from 'vitest';
import { WAV_FORMATS, WavError, bytesPerSample, decodeWav, encodeWav, wavHeader } from './wav.ts';
import type { DecodedWav, WavFormat } from './wav.ts';
import { fmtBody, riffChunk, riffFile, seededRandom } from '../../tools/fixtures/wavFixtures.ts';
import type { FmtFields } from '../../tools/fixtures/wavFixtures.ts';

/** Every value a format can hold at its edges, plus a seeded spread in between. */
function representableSamples(format: WavFormat, count: number, seed: number): Float64Array {
  // `Math.imul` keeps the low 32 bits of the product exactly, where a plain multiplication could
  // pass 2^53 and lose them. `>>> 0` makes the state unsigned, so `next` stays at or above 0 and
  // below 1, and the same seed gives the same samples.
  const out = new Float64Array(count);
  let s = seed >>> 0;
  const next = (): number => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
  const bits = bytesPerSample(format) * 8;
  // Floats are stretched to ±3 to show that values beyond full scale survive. `Math.fround` first
  // rounds to what 32 bits can store, or the exact comparison would fail. Integer formats land on
  // multiples of 1 / 2^(bits − 1), which is 1/32768 for 16 bits.
  for (let i = 0; i < count; i++) {
    const r = next() * 2 - 1;
    if (format === 'float64') out[i] = r * 3;
    else if (format === 'float32') out[i] = Math.fround(r * 3);
    else out[i] = Math.round(r * 2 ** (bits - 1)) / 2 ** (bits - 1);
  }
  // Two's complement reaches one step further down than up: 16 bits span −1 to 32767/32768. Both
  // ends and zero replace the first three samples, hence the need for a count of at least 3.
  if (format !== 'float32' && format !== 'float64' && count >= 3) {
    out[0] = -1;
    out[1] = (2 ** (bits - 1) - 1) / 2 ** (bits - 1);
    out[2] = 0;
  }
  return out;
}

describe('wavHeader', () => {
  it('writes the 44-byte canonical header that the reader accepts', () => {
    const header = wavHeader('pcm16', 1, 44100, 8);
    expect(header.length).toBe(44);
    // The ranges skip the binary fields: bytes 4–7 hold the RIFF size and 16–35 the format fields.
    const text = String.fromCharCode(
      ...header.subarray(0, 4),
      ...header.subarray(8, 16),
      ...header.subarray(36, 40),
    );
    expect(text).toBe('RIFFWAVEfmt data');
    const view = new DataView(header.buffer);
    // The RIFF size leaves out its own 8-byte chunk header: 36 remaining header bytes plus 8 of
    // data give 44. The byte rate at offset 28 is 44100 × 1 channel × 2 bytes = 88200.
    expect(view.getUint32(4, true)).toBe(44);
    expect(view.getUint32(28, true)).toBe(88200);
    expect(view.getUint32(40, true)).toBe(8);
    const file = new Uint8Array(52);
    file.set(header);
    // Little-endian 16-bit values: 00 40 is 16384, or 0.5 after division by 32768; 00 c0 is
    // −16384; ff 7f is 32767; 00 80 is −32768.
    file.set([0, 0x40, 0, 0xc0, 0xff, 0x7f, 0, 0x80], 44);
    expect(Array.from(decodeWav(file).channels[0] ?? [])).toEqual([0.5, -0.5, 32767 / 32768, -1]);
  });

  it.each(WAV_FORMATS)('tags %s with its format code and sample size', (format) => {
    // Offset 20 holds the format code (1 for PCM, 3 for float), 32 the bytes of one frame across
    // both channels, and 34 the bits of one sample.
    const view = new DataView(wavHeader(format, 2, 48000, 0).buffer);
    expect(view.getUint16(20, true)).toBe(format.startsWith('float') ? 3 : 1);
    expect(view.getUint16(32, true)).toBe(2 * bytesPerSample(format));
    expect(view.getUint16(34, true)).toBe(8 * bytesPerSample(format));
  });

  // 36 header bytes, 3 of data and 1 of padding make 40.
  it('counts the pad byte of odd data in the RIFF size', () => {
    expect(new DataView(wavHeader('pcm8', 1, 8000, 3).buffer).getUint32(4, true)).toBe(40);
  });

  // The header stores the channel count in 16 bits, so 65536 is the first count that no longer
  // fits. Fractions and zero are refused for both fields.
  it.each([
    [0, 44100],
    [65536, 44100],
    [1.5, 44100],
    [1, 0],
    [1, 44100.5],
  ])('refuses %d channels at %d Hz', (channels, rate) => {
    expect(() => wavHeader('pcm16', channels, rate, 0)).toThrow(WavError);
  });
});

describe('WAV round trip', () => {
  const cases = WAV_FORMATS.flatMap((format) =>
    [1, 2, 6].map((channels) => [format, channels] as const),
  );

  it.each(cases)('keeps %s with %d channel(s) bit-exact', (format, channelCount) => {
    // An odd frame count makes the data length odd for mono formats with an odd sample size, which
    // brings in the pad byte: 37 one-byte samples give 44 + 37 + 1 = 82 bytes. Each channel has
    // its own seed, so swapped channels would not compare equal.
    const frames = 37;
    const wav: DecodedWav = {
      channels: Array.from({ length: channelCount }, (_, c) =>
        representableSamples(format, frames, 17 + c),
      ),
      sampleRate: 22050 + channelCount,
      format,
    };
    const bytes = encodeWav(wav);
    expect(bytes.length).toBe(
      44 +
        frames * channelCount * bytesPerSample(format) +
        ((frames * channelCount * bytesPerSample(format)) & 1),
    );
    const decoded = decodeWav(bytes);
    expect(decoded.format).toBe(format);
    expect(decoded.sampleRate).toBe(wav.sampleRate);
    expect(decoded.channels).toEqual(wav.channels);
    // Encoding the decoded result again must give the same bytes, so nothing drifts over repeated
    // saves.
    expect(encodeWav(decoded)).toEqual(bytes);
  });
});

/**
 * The `true` writes little-endian, as WAV requires, whatever the byte order of the machine running
 * the tests.
 */
const pcm16 = (values: number[]): Uint8Array => {
  const out = new Uint8Array(values.length * 2);
  const view = new DataView(out.buffer);
  values.forEach((v, i) => view.setInt16(2 * i, v, true));
  return out;
};

describe('WAV reader: what real files contain', () => {
  const data = pcm16([1000, -2000, 3000, -4000]);
  const expected = [1000, -2000, 3000, -4000].map((v) => v / 32768);

  // Several of these chunks have odd sizes. RIFF pads those to an even length, so a reader that
  // steps by the bare size loses its place and misses the chunks after them.
  it('reads chunks in any order and skips unknown, odd-sized and many chunks', () => {
    const junk = [
      riffChunk(
        'LIST',
        new Uint8Array([0x49, 0x4e, 0x46, 0x4f, 0x49, 0x4e, 0x41, 0x4d, 3, 0, 0, 0, 0x61, 0x62, 0]),
      ),
      riffChunk('fact', new Uint8Array([4, 0, 0, 0])),
      riffChunk('JUNK', new Uint8Array(27)),
      riffChunk('bext', new Uint8Array(1)),
      riffChunk('id3 ', new Uint8Array(13)),
      riffChunk('cue ', new Uint8Array(5)),
      riffChunk('smpl', new Uint8Array(36)),
      riffChunk('zzz9', new Uint8Array(3)),
    ];
    const many = Array.from({ length: 2000 }, (_, i) => riffChunk('LIST', new Uint8Array(i % 3)));
    for (const chunks of [
      [riffChunk('fmt ', fmtBody()), ...junk, riffChunk('data', data)],
      [riffChunk('data', data), ...junk, riffChunk('fmt ', fmtBody())],
      [...junk, riffChunk('data', data), riffChunk('fmt ', fmtBody()), ...many],
    ]) {
      expect(Array.from(decodeWav(riffFile(chunks)).channels[0] ?? [])).toEqual(expected);
    }
  });

  // 8-bit WAV samples are unsigned around 128: 0 becomes −1, 128 becomes 0 and 255 becomes
  // 127/128. Reading the padding too would add a fourth sample.
  it('never takes the pad byte of an odd data chunk for a sample', () => {
    const bytes = riffFile([
      riffChunk('fmt ', fmtBody({ bitsPerSample: 8 })),
      riffChunk('data', new Uint8Array([0, 128, 255])),
      riffChunk('LIST', new Uint8Array(4)),
    ]);
    expect(Array.from(decodeWav(bytes).channels[0] ?? [])).toEqual([-1, 0, 127 / 128]);
  });

  it('reads data that starts at an odd offset', () => {
    const bytes = riffFile([
      riffChunk('fmt ', fmtBody({ formatCode: 3, bitsPerSample: 64 })),
      riffChunk('JUNK', new Uint8Array(1)),
      riffChunk('abcd', new Uint8Array(0)),
      riffChunk('data', new Uint8Array(new Float64Array([0.25, -1.5]).buffer)),
    ]);
    // A `Float64Array` can only be laid over a buffer at a multiple of 8. Moving the whole file up
    // by one byte puts the doubles at an odd offset, so the reader has to get at them some other
    // way.
    const odd = new Uint8Array(bytes.length + 1);
    odd.set(bytes, 1);
    expect(Array.from(decodeWav(odd.subarray(1)).channels[0] ?? [])).toEqual([0.25, -1.5]);
  });

  it('reads misaligned data from a view whose slice() shares memory, as a Node Buffer does', () => {
    const samples = [0.25, -0.5, 0.125];
    const file = riffFile([
      riffChunk('fmt ', fmtBody({ formatCode: 3, bitsPerSample: 32 })),
      riffChunk('fact', new Uint8Array(2)),
      riffChunk('data', new Uint8Array(new Float32Array(samples).buffer)),
    ]);
    // The view starts at byte 3, so the 32-bit floats miss the multiple of 4 that a `Float32Array`
    // needs. With `slice` replaced by `subarray`, slicing yields another view at the same
    // misaligned place, and only a real copy realigns the data.
    const pool = new ArrayBuffer(file.length + 5);
    const view = new Uint8Array(pool, 3, file.length);
    view.set(file);
    Object.defineProperty(view, 'slice', {
      value: (start?: number, end?: number) => view.subarray(start, end),
    });
    expect(Array.from(decodeWav(view).channels[0] ?? [])).toEqual(samples);
  });

  it('sign-extends 24-bit samples', () => {
    // The first three bytes are 0x7fffff, the largest value; the next three have just the top bit
    // set, giving −8388608. Multiplying by 2^23 below turns the decoded fractions back into
    // integers.
    const body = new Uint8Array([
      0xff, 0xff, 0x7f, 0x00, 0x00, 0x80, 0xff, 0xff, 0xff, 0x01, 0x00, 0x00,
    ]);
    const bytes = riffFile([
      riffChunk('fmt ', fmtBody({ bitsPerSample: 24 })),
      riffChunk('data', body),
    ]);
    expect(Array.from(decodeWav(bytes).channels[0] ?? []).map((v) => v * 2 ** 23)).toEqual([
      8388607, -8388608, -1, 1,
    ]);
  });

  // The container size decides the expected format, not the valid bits: 20 valid bits in a 24-bit
  // container still read as `pcm24`.
  it.each([
    ['PCM 24 in a 24-bit container with 20 valid bits', 1, 24, 20, 'pcm24'],
    ['PCM 16', 1, 16, 16, 'pcm16'],
    ['PCM 32 in a 32-bit container with 24 valid bits', 1, 32, 24, 'pcm32'],
    ['float 32', 3, 32, 32, 'float32'],
    ['float 64', 3, 64, 64, 'float64'],
  ] as const)(
    'decides WAVE_FORMAT_EXTENSIBLE by its sub-format: %s',
    (_, subFormat, bits, validBits, format) => {
      const wav: DecodedWav = {
        channels: [representableSamples(format, 6, 1), representableSamples(format, 6, 2)],
        sampleRate: 48000,
        format,
      };
      // Dropping the 44-byte header leaves the bare samples. Six stereo frames always take an even
      // number of bytes, so no padding is carried along.
      const plain = encodeWav(wav).subarray(44);
      const bytes = riffFile([
        riffChunk(
          'fmt ',
          fmtBody({
            channels: 2,
            sampleRate: 48000,
            bitsPerSample: bits,
            extensible: { subFormat, validBits, channelMask: 3 },
          }),
        ),
        riffChunk('data', plain),
      ]);
      const decoded = decodeWav(bytes);
      expect(decoded.format).toBe(format);
      expect(decoded.channels).toEqual(wav.channels);
    },
  );

  it.each([
    ['0xFFFFFFFF', 0xffffffff],
    ['0 with audio after it', 0],
  ])('reads a data size of %s to the end of the file', (_, size) => {
    const bytes = riffFile(
      [riffChunk('fmt ', fmtBody()), riffChunk('data', data, size)],
      size === 0 ? 36 : 0xffffffff,
    );
    expect(Array.from(decodeWav(bytes).channels[0] ?? [])).toEqual(expected);
  });

  // The counterpart of the zero size above: here a further chunk follows the empty data, and its
  // bytes must not be read as audio. The result is one empty channel, not an empty list of
  // channels.
  it('takes a data size of 0 followed by other chunks as no audio', () => {
    const bytes = riffFile([
      riffChunk('fmt ', fmtBody()),
      riffChunk('data', new Uint8Array(0)),
      riffChunk('LIST', new Uint8Array(6)),
    ]);
    expect(decodeWav(bytes).channels).toEqual([new Float64Array(0)]);
  });

  // Five 16-bit samples are 10 bytes, and a stereo frame takes 4, so two frames fit and the fifth
  // sample is dropped. The declared 1000 bytes are not there to read.
  it('keeps whole frames only from truncated data and ignores a lying RIFF size', () => {
    const stereo = riffFile(
      [
        riffChunk('fmt ', fmtBody({ channels: 2 })),
        riffChunk('data', pcm16([1, 2, 3, 4, 5]), 1000),
      ],
      5,
    );
    const decoded = decodeWav(stereo);
    expect(decoded.channels.map((c) => Array.from(c, (v) => v * 32768))).toEqual([
      [1, 3],
      [2, 4],
    ]);
  });

  it('reads what the canonical header of a streaming writer leaves after a crash', () => {
    const header = wavHeader('pcm16', 1, 44100, 0xffffffff);
    // The extra byte is half a 16-bit sample, as when writing stops midway; it must not become a
    // fifth sample.
    const file = new Uint8Array(header.length + data.length + 1);
    file.set(header);
    file.set(data, header.length);
    expect(Array.from(decodeWav(file).channels[0] ?? [])).toEqual(expected);
  });
});

describe('WAV reader: refusals', () => {
  const fmt = (fields: FmtFields): Uint8Array => riffChunk('fmt ', fmtBody(fields));
  const data = riffChunk('data', new Uint8Array(8));
  // Overwrites only the four-letter id at the start, so the rest of the file stays well formed and
  // the refusal rests on the id alone.
  const withRiffId = (id: string): Uint8Array => {
    const bytes = riffFile([fmt({}), data]);
    for (let i = 0; i < 4; i++) bytes[i] = id.charCodeAt(i);
    return bytes;
  };
  const cases: [string, Uint8Array, string][] = [
    ['an empty file', new Uint8Array(0), 'Not a WAV file'],
    ['text', new TextEncoder().encode('hello, this is not audio at all'), 'Not a WAV file'],
    [
      'RIFF that is not WAVE',
      (() => {
        const b = riffFile([fmt({}), data]);
        // Bytes 8–11 name the kind of RIFF file, which has to be WAVE here.
        b.set([0x41, 0x56, 0x49, 0x20], 8);
        return b;
      })(),
      'Not a WAV file',
    ],
    ['RIFX', withRiffId('RIFX'), 'Big-endian WAV (RIFX) is not supported'],
    ['RF64', withRiffId('RF64'), 'RF64 WAV is not supported'],
    ['no fmt chunk', riffFile([data]), 'The WAV file has no format chunk'],
    ['no data chunk', riffFile([fmt({})]), 'The WAV file has no data chunk'],
    [
      'a 14-byte fmt chunk',
      riffFile([riffChunk('fmt ', new Uint8Array(14)), data]),
      'The WAV format chunk is too short',
    ],
    [
      'zero channels',
      riffFile([fmt({ channels: 0, blockAlign: 2 }), data]),
      'The WAV file declares no channels',
    ],
    [
      'a zero sample rate',
      riffFile([fmt({ sampleRate: 0 }), data]),
      'The WAV file declares a sample rate of 0 Hz',
    ],
    [
      'zero bits per sample',
      riffFile([fmt({ bitsPerSample: 0, blockAlign: 2 }), data]),
      'The WAV file declares 0 bits per sample',
    ],
    [
      '16-bit float',
      riffFile([fmt({ formatCode: 3, bitsPerSample: 16 }), data]),
      'Floating-point WAV with 16 bits per sample is not supported (only 32 or 64)',
    ],
    [
      '40-bit PCM',
      riffFile([fmt({ bitsPerSample: 40 }), data]),
      'PCM WAV with 40 bits per sample is not supported (at most 32)',
    ],
    [
      'µ-law',
      riffFile([fmt({ formatCode: 7, bitsPerSample: 8 }), data]),
      'Compressed WAV (µ-law) is not supported',
    ],
    [
      'A-law',
      riffFile([fmt({ formatCode: 6, bitsPerSample: 8 }), data]),
      'Compressed WAV (A-law) is not supported',
    ],
    [
      'IMA ADPCM',
      riffFile([fmt({ formatCode: 0x11, bitsPerSample: 4, blockAlign: 256 }), data]),
      'Compressed WAV (IMA ADPCM) is not supported',
    ],
    [
      'MP3',
      riffFile([fmt({ formatCode: 0x55, bitsPerSample: 0, blockAlign: 1 }), data]),
      'Compressed WAV (MP3) is not supported',
    ],
    [
      'extensible µ-law',
      riffFile([fmt({ bitsPerSample: 8, extensible: { subFormat: 7 } }), data]),
      'Compressed WAV (µ-law) is not supported',
    ],
    [
      'an unknown code',
      riffFile([fmt({ formatCode: 0x1234 }), data]),
      'WAV encoding 0x1234 is not supported',
    ],
    [
      'an unknown sub-format GUID',
      riffFile([
        fmt({ extensible: { subFormat: 1, guidTail: new Array<number>(14).fill(7) } }),
        data,
      ]),
      'The WAV file uses an unknown sub-format',
    ],
    [
      'a short extensible fmt',
      riffFile([
        riffChunk('fmt ', fmtBody({ extensible: { subFormat: 1 } }).subarray(0, 24)),
        data,
      ]),
      'too short to name its sub-format',
    ],
    [
      'a block align that does not match',
      riffFile([fmt({ channels: 2, blockAlign: 2 }), data]),
      'The WAV block align (2 bytes) does not match 2 channel(s) of 16-bit samples (4 bytes)',
    ],
  ];

  it.each(cases)('refuses %s', (_, bytes, message) => {
    expect(() => decodeWav(bytes)).toThrow(WavError);
    // Given a string, `toThrow` looks for it inside the message, so a case may list just a
    // fragment. The class needs its own assertion, which is why the file is decoded twice.
    expect(() => decodeWav(bytes)).toThrow(message);
  });

  it('refuses to encode channels of different lengths or none', () => {
    expect(() => encodeWav({ channels: [], sampleRate: 8000, format: 'pcm16' })).toThrow(WavError);
    expect(() =>
      encodeWav({
        channels: [new Float64Array(2), new Float64Array(3)],
        sampleRate: 8000,
        format: 'pcm16',
      }),
    ).toThrow(WavError);
  });

  it('clips and rounds what it encodes', () => {
    // In 16-bit steps, 2 and −2 are held at the ends of the range, the third value is just over
    // half a step (about 0.50003) and rounds up to 1, and NaN becomes 0.
    const bytes = encodeWav({
      channels: [new Float64Array([2, -2, 0.5 / 32768 + 1e-9, Number.NaN])],
      sampleRate: 8000,
      format: 'pcm16',
    });
    expect(Array.from(decodeWav(bytes).channels[0] ?? [], (v) => v * 32768)).toEqual([
      32767, -32768, 1, 0,
    ]);
  });
});

describe('WAV reader under random damage', () => {
  it('raises only WavError and never allocates much more than the file holds', () => {
    // The fixed seed makes each run draw the same files and the same damage, so a failure can be
    // repeated.
    const random = seededRandom(20240305);
    const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)] as T;
    const seeds: Uint8Array[] = WAV_FORMATS.flatMap((format) =>
      [1, 2, 3].map((channels) => {
        const frames = 1 + Math.floor(random() * 20);
        const wav: DecodedWav = {
          channels: Array.from({ length: channels }, (_, c) =>
            representableSamples(format, frames, c),
          ),
          sampleRate: 44100,
          format,
        };
        const plain = encodeWav(wav);
        // About half the starting files get their chunks rearranged, with the data ahead of the
        // format. Bytes 20–35 of the plain file are its 16-byte format body.
        return random() < 0.5
          ? plain
          : riffFile([
              riffChunk('LIST', new Uint8Array(3)),
              riffChunk('data', plain.subarray(44)),
              riffChunk('fmt ', plain.subarray(20, 36)),
            ]);
      }),
    );
    const interesting = [0, 1, 2, 3, 0x7f, 0x80, 0xfe, 0xff];
    let refused = 0;
    for (let round = 0; round < 4000; round++) {
      // `slice` copies, so damage from one round does not build up in the starting files.
      const bytes = pick(seeds).slice();
      let file: Uint8Array = bytes;
      const mutations = 1 + Math.floor(random() * 4);
      for (let m = 0; m < mutations; m++) {
        // After a cut to length 0, `at` is 0 and the later mutations do nothing: writes past the
        // end of a typed array are ignored, and the 32-bit write checks the length first.
        const at = Math.floor(random() * file.length);
        switch (Math.floor(random() * 5)) {
          case 0:
            file[at] = pick(interesting);
            break;
          case 1:
            file[at] = Math.floor(random() * 256);
            break;
          case 2:
            // a size or count field set to an extreme
            if (file.length >= 4)
              new DataView(file.buffer, file.byteOffset).setUint32(
                Math.min(at, file.length - 4) & ~1,
                pick([0, 1, 0x7fffffff, 0xffffffff, 0xfffffff0]),
                true,
              );
            break;
          case 3:
            // `subarray` shortens the view but keeps the buffer, so later mutations in the round
            // work within the shorter file.
            file = file.subarray(0, at);
            break;
          case 4:
            file.copyWithin(at, Math.floor(random() * file.length));
            break;
        }
      }
      try {
        const decoded = decodeWav(file);
        const allocated = decoded.channels.reduce((sum, c) => sum + c.byteLength, 0);
        // Decoded samples take 8 bytes each and the smallest stored ones take 1, so eight times
        // the file length is the most a truthful decode can need, whatever size the header claims.
        expect(allocated).toBeLessThanOrEqual(8 * file.length);
        for (const c of decoded.channels) expect(c.length).toBe(decoded.channels[0]?.length);
      } catch (error) {
        // A failed `expect` in the block above also lands here; not being a `WavError`, it is
        // rethrown and fails the test.
        if (!(error instanceof WavError)) throw error;
        expect(error.message.length).toBeGreaterThan(5);
        refused++;
      }
    }
    // The damage must actually reach the reader's checks, not only the samples.
    expect(refused).toBeGreaterThan(400);
    // The upper bound leaves at least 101 of the 4000 files decoding, so the size and length
    // checks above get real work.
    expect(refused).toBeLessThan(3900);
  });
});
