/*
 * Checks the slice reader on a real stored file of about three megabytes. The file is written anew
 * before each test, so one test may delete it, while the expected bytes are shared and only read.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createBlobReader } from './fileSlices.ts';
import { FileChangedError } from '../../dsp/wavSliceReader.ts';
import { createOpfsTestFolder } from '../../test-support/opfsTestFolder.ts';

describe('the reader of a stored file', () => {
  let folder: FileSystemDirectoryHandle;
  let remove: () => Promise<void>;
  // The shifted term moves the pattern on by one every 2048 bytes: byte 0 is 0 and byte 2048 is 1.
  // Without it the bytes would repeat every 256, and a read from the wrong place could pass.
  const bytes = Uint8Array.from({ length: 3_000_001 }, (_, i) => (i * 7 + (i >> 11)) & 0xff);

  beforeEach(async () => {
    ({ folder, remove } = await createOpfsTestFolder());
    const writable = await (await folder.getFileHandle('a.wav', { create: true })).createWritable();
    await writable.write(bytes);
    await writable.close();
  });
  afterEach(() => remove());

  it('gives the bytes asked for, in order, jumping back and past the end', async () => {
    const file = await (await folder.getFileHandle('a.wav')).getFile();
    const reader = createBlobReader(file);
    // The first three requests follow on from one another; the fourth jumps back. The fifth asks
    // for 100 bytes where only 11 remain, and the last jumps back from the end.
    const requests = [
      [0, 65_536],
      [65_536, 1 << 20],
      [65_536 + (1 << 20), 1 << 20],
      [44, 1001],
      [2_999_990, 100],
      [1_000_000, 3],
    ] as const;
    for (const [offset, length] of requests) {
      const got = await reader.read({ offset, length });
      const want = bytes.subarray(offset, offset + length);
      expect(got.length, `at ${offset}`).toBe(want.length);
      expect(
        got.findIndex((b, i) => b !== want[i]),
        `at ${offset}`,
      ).toBe(-1);
    }
    reader.close();
  });

  it('says the file changed when it is deleted while it is read', async () => {
    const file = await (await folder.getFileHandle('a.wav')).getFile();
    const reader = createBlobReader(file);
    await reader.read({ offset: 0, length: 1000 });
    await folder.removeEntry('a.wav');
    await expect(reader.read({ offset: 2_000_000, length: 1 << 20 })).rejects.toBeInstanceOf(
      FileChangedError,
    );
  });
});
