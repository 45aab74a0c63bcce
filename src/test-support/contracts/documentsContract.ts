/*
 * Registers a suite of Vitest cases that exercise a documents folder through its public
 * operations: whole-file and streamed writes, reads, listing, existence and removal. Before each
 * case a folder is obtained and a fresh random prefix chosen; the helpers put that prefix on file
 * names and narrow listings to it. Paths that a case may create are collected in a shared set,
 * which the teardown removes and then empties. A path therefore has to enter the set before its
 * write begins, either through the write helper or by hand.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  DOCUMENTS_PATH,
  DocumentPathError,
  type DocumentsDirectory,
} from '../../platform/storage/documents.ts';

/**
 * The behaviour every {@link DocumentsDirectory} shares, as Vitest cases: run it over the
 * in-memory folder in unit tests and over the Origin Private File System in browser tests, so the
 * fake cannot drift from the real thing. `make` gives the folder to test. Each run uses file names
 * of its own and deletes them afterwards, so the real folder may hold other files meanwhile.
 */
export function documentsContract(
  name: string,
  make: () => DocumentsDirectory | Promise<DocumentsDirectory>,
): void {
  describe(`documents folder: ${name}`, () => {
    let folder: DocumentsDirectory;
    let prefix: string;
    const written = new Set<string>();
    const pathOf = (file: string) => `${DOCUMENTS_PATH}/${prefix}${file}`;
    const write = async (file: string, bytes: Uint8Array) => {
      // Noted before the write, so that a write that fails partway still gets its path cleaned up.
      written.add(pathOf(file));
      await folder.writeFile(pathOf(file), bytes);
    };
    const ours = async () => (await folder.list()).filter((f) => f.name.startsWith(prefix));

    beforeEach(async () => {
      folder = await make();
      prefix = `contract-${crypto.randomUUID()}-`;
    });
    afterEach(async () => {
      // The set may name files that a case already removed or that never came to exist, so this
      // relies on removing a missing file being quiet.
      for (const path of written) await folder.remove(path);
      written.clear();
    });

    it('lives at /documents', async () => {
      await expect(folder.path()).resolves.toBe(DOCUMENTS_PATH);
    });

    it.each([
      ['an empty file', 0],
      ['a few bytes', 3],
      ['a recording-sized file', 300_001],
    ])('gives back %s byte for byte and lists it with its size', async (_, size) => {
      // The pattern runs 7, 38, 69 and so on, repeating every 256 bytes; 300,001 is no multiple of
      // 256, so the last repeat is cut short.
      const bytes = Uint8Array.from({ length: size }, (_, i) => (i * 31 + 7) & 0xff);
      await write('a.wav', bytes);
      const read = await folder.readFile(pathOf('a.wav'));
      // The length has to be checked as well: the search below visits only the bytes that were
      // read, so a truncated file would pass it.
      expect(read.length).toBe(size);
      // Compared by hand: a deep equality over a large array takes seconds.
      expect(read.findIndex((byte, i) => byte !== bytes[i])).toBe(-1);
      expect(await ours()).toEqual([
        { name: `${prefix}a.wav`, path: pathOf('a.wav'), size: bytes.length },
      ]);
    });

    it('replaces the whole file on a second write', async () => {
      // The longer content goes first, so an overwrite that left the old tail in place would show
      // as five bytes instead of one.
      await write('a.wav', new Uint8Array([1, 2, 3, 4, 5]));
      await write('a.wav', new Uint8Array([9]));
      expect(await folder.readFile(pathOf('a.wav'))).toEqual(new Uint8Array([9]));
      expect((await ours())[0]?.size).toBe(1);
    });

    it('keeps its own copy: changing the bytes written or read leaves the file as it was', async () => {
      const bytes = new Uint8Array([1, 2, 3]);
      await write('a.wav', bytes);
      bytes[0] = 99;
      const read = await folder.readFile(pathOf('a.wav'));
      read[1] = 99;
      expect(await folder.readFile(pathOf('a.wav'))).toEqual(new Uint8Array([1, 2, 3]));
    });

    it('opens a file as a named File read in slices, and writes one from a stream of a Blob', async () => {
      const bytes = Uint8Array.from({ length: 300_001 }, (_, i) => (i * 13 + 1) & 0xff);
      // This write goes past the helper, so its path is noted by hand.
      written.add(pathOf('copy.wav'));
      await folder.writeFileFrom(pathOf('copy.wav'), new Blob([bytes]));
      const file = await folder.openFile(pathOf('copy.wav'));
      expect(file.name).toBe(`${prefix}copy.wav`);
      expect(file.size).toBe(bytes.length);
      // The end of a slice is exclusive: these are the ten bytes from 100,000 to 100,009, the
      // first being 33.
      const slice = new Uint8Array(await file.slice(100_000, 100_010).arrayBuffer());
      expect(slice).toEqual(bytes.subarray(100_000, 100_010));
      const read = await folder.readFile(pathOf('copy.wav'));
      expect(read.findIndex((byte, i) => byte !== bytes[i])).toBe(-1);
      await expect(folder.openFile(pathOf('missing.wav'))).rejects.toThrow();
    });

    it('keeps the file it would replace, and makes none, when the stream it copies from fails', async () => {
      await write('a.wav', new Uint8Array([1, 2, 3]));
      // Both ways of reading the source fail, so the case holds whether a folder streams it or
      // takes it whole.
      const failing = {
        size: 10,
        stream: () =>
          new ReadableStream<Uint8Array>({
            start(controller) {
              controller.enqueue(new Uint8Array([7, 7]));
              controller.error(new Error('the source went away'));
            },
          }),
        arrayBuffer: () => Promise.reject(new Error('the source went away')),
      } as unknown as Blob;
      await expect(folder.writeFileFrom(pathOf('a.wav'), failing)).rejects.toThrow();
      expect(await folder.readFile(pathOf('a.wav'))).toEqual(new Uint8Array([1, 2, 3]));
      // Noted although no file should result, so that one left behind in error is still deleted.
      written.add(pathOf('new.wav'));
      await expect(folder.writeFileFrom(pathOf('new.wav'), failing)).rejects.toThrow();
      expect(await folder.exists(pathOf('new.wav'))).toBe(false);
    });

    it('tells whether a file exists, and removes it, a missing one quietly', async () => {
      expect(await folder.exists(pathOf('a.wav'))).toBe(false);
      await write('a.wav', new Uint8Array([1]));
      expect(await folder.exists(pathOf('a.wav'))).toBe(true);
      await folder.remove(pathOf('a.wav'));
      expect(await folder.exists(pathOf('a.wav'))).toBe(false);
      await expect(folder.remove(pathOf('a.wav'))).resolves.toBeUndefined();
      await expect(folder.readFile(pathOf('a.wav'))).rejects.toThrow();
      expect(await ours()).toEqual([]);
    });

    it('lists files by name, names with colons and spaces included', async () => {
      for (const file of ['b.wav', '2024-03-05_14:07:33.wav', 'a b.wav', 'B.wav']) {
        await write(file, new Uint8Array([1, 2]));
      }
      const names = (await ours()).map((f) => f.name.slice(prefix.length));
      // Plain code-unit order would put B.wav before a b.wav; here letters sort regardless of case
      // first, and lower case leads on a tie.
      expect(names).toEqual(['2024-03-05_14:07:33.wav', 'a b.wav', 'b.wav', 'B.wav']);
    });

    // In turn: another folder, a climb out through the parent, a subfolder, and no file name at
    // all.
    it.each(['/elsewhere/a.wav', '/documents/../a.wav', '/documents/sub/a.wav', '/documents/'])(
      'refuses %s in every operation',
      async (path) => {
        await expect(folder.writeFile(path, new Uint8Array([1]))).rejects.toThrow(
          DocumentPathError,
        );
        await expect(folder.readFile(path)).rejects.toThrow(DocumentPathError);
        await expect(folder.openFile(path)).rejects.toThrow(DocumentPathError);
        await expect(folder.writeFileFrom(path, new Blob([]))).rejects.toThrow(DocumentPathError);
        // For a missing file within the folder this answers false, and removal resolves; a path
        // outside the rules must reject in both instead.
        await expect(folder.exists(path)).rejects.toThrow(DocumentPathError);
        await expect(folder.remove(path)).rejects.toThrow(DocumentPathError);
      },
    );
  });
}
