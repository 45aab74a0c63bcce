import { afterEach, beforeEach, expect } from 'vitest';

/**
 * A fresh, uniquely named folder at the root of the Origin Private File System for one browser
 * test, so tests running side by side never see each other's files. `remove()` deletes it whole.
 */
export async function createOpfsTestFolder(): Promise<{
  folder: FileSystemDirectoryHandle;
  remove: () => Promise<void>;
}> {
  const root = await navigator.storage.getDirectory();
  const name = `test-${crypto.randomUUID()}`;
  const folder = await root.getDirectoryHandle(name, { create: true });
  return { folder, remove: () => root.removeEntry(name, { recursive: true }) };
}

/**
 * Gives each test of the calling file a fresh folder (read it through the returned getter) and
 * removes it afterwards, waiting for a terminated writer to let go of its file.
 */
export function freshOpfsFolderPerTest(): () => FileSystemDirectoryHandle {
  let current: { folder: FileSystemDirectoryHandle; remove: () => Promise<void> } | null = null;
  beforeEach(async () => {
    current = await createOpfsTestFolder();
  });
  afterEach(async () => {
    const remove = current!.remove;
    // A terminated writer lets go of its file a moment later.
    await expect
      .poll(() =>
        remove().then(
          () => true,
          () => false,
        ),
      )
      .toBe(true);
  });
  return () => current!.folder;
}

/** The file's bytes, or null when it does not exist. */
export async function readOpfsFile(
  folder: FileSystemDirectoryHandle,
  name: string,
): Promise<Uint8Array | null> {
  try {
    const file = await (await folder.getFileHandle(name)).getFile();
    return new Uint8Array(await file.arrayBuffer());
  } catch (error) {
    if (error instanceof DOMException && error.name === 'NotFoundError') return null;
    throw error;
  }
}

/** Creates or replaces the file with `bytes`. */
export async function writeOpfsFile(
  folder: FileSystemDirectoryHandle,
  name: string,
  bytes: Uint8Array,
): Promise<void> {
  const writable = await (await folder.getFileHandle(name, { create: true })).createWritable();
  await writable.write(bytes as Uint8Array<ArrayBuffer>);
  await writable.close();
}

/** The names of the files in the folder, sorted. */
export async function listOpfsFiles(folder: FileSystemDirectoryHandle): Promise<string[]> {
  const names: string[] = [];
  for await (const [name] of folder) {
    names.push(name);
  }
  return names.sort();
}
