/**
 * The app's private documents folder.
 *
 * On the web it is the directory "documents" at the root of the Origin Private File System, and its
 * path text is {@link DOCUMENTS_PATH}. A file's path is that text, "/", then the file's name; only a
 * single plain name may follow (no further "/", no "." or ".."), so a stored or imported path can
 * never reach outside the folder.
 */
export const DOCUMENTS_PATH = '/documents';
const OPFS_DIRECTORY = 'documents';

/** Thrown for a path outside the documents folder or a name the file system cannot hold. */
export class DocumentPathError extends Error {
  override name = 'DocumentPathError';
}

/**
 * The file name a documents path refers to. Throws {@link DocumentPathError} when the path is not
 * `documentsPath + "/" + name` with a plain name.
 */
export function fileNameFromPath(documentsPath: string, path: string): string {
  const prefix = documentsPath + '/';
  if (!documentsPath || !path.startsWith(prefix)) {
    throw new DocumentPathError(`Not a file in the documents folder: ${path}`);
  }
  const name = path.slice(prefix.length);
  if (name === '' || name === '.' || name === '..' || name.includes('/') || name.includes('\\')) {
    throw new DocumentPathError(`Not a valid file name: ${name}`);
  }
  return name;
}

/** The part of a path after its last "/". */
export function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

export interface DocumentFile {
  readonly name: string;
  readonly path: string;
  /** Size in bytes. */
  readonly size: number;
}

/** The documents folder: its path, and the files in it addressed by path. */
export interface DocumentsDirectory {
  /** The folder's path; rejects where the browser has no private file storage. */
  path(): Promise<string>;
  /** The whole file; rejects when it is missing or the path is not in the folder. */
  readFile(path: string): Promise<Uint8Array>;
  /**
   * The file as a `File` named after it, read only as far as its reader reads (slices, a stream),
   * so an hour-long recording is never loaded whole. A snapshot: reading it after the stored file
   * changed or was deleted fails. Rejects when it is missing or the path is not in the folder.
   */
  openFile(path: string): Promise<File>;
  /** Creates or replaces the file. */
  writeFile(path: string, bytes: Uint8Array): Promise<void>;
  /**
   * Creates or replaces the file with the bytes of `source`, copied through a stream, a slice at a
   * time. On failure nothing of the new bytes is kept: a file it would replace stays as it was, and
   * one it would create is not there.
   */
  writeFileFrom(path: string, source: Blob): Promise<void>;
  exists(path: string): Promise<boolean>;
  /** Deletes the file; a missing file is not an error. */
  remove(path: string): Promise<void>;
  /**
   * Every file, by name, the recorder's markers of recordings in progress included: they tell
   * which files must not be offered for deletion.
   */
  list(): Promise<DocumentFile[]>;
}

async function opfsDirectory(): Promise<FileSystemDirectoryHandle> {
  if (typeof navigator === 'undefined' || !navigator.storage?.getDirectory) {
    throw new Error('This browser has no private file storage');
  }
  const root = await navigator.storage.getDirectory();
  return root.getDirectoryHandle(OPFS_DIRECTORY, { create: true });
}

/** Opens the documents folder's directory handle (also used by workers, which have OPFS too). */
export const openDocumentsFolder = opfsDirectory;

function isNotFound(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'NotFoundError';
}

/**
 * Removes `name` from `dir`, waiting up to `waitMs` milliseconds while the browser still holds the
 * file: a writable that was just aborted, or a worker's access handle after `terminate()`, lets go
 * of it a moment later, and until then removing it is refused. A file that is gone already counts
 * as removed. Rejects with the last refusal once the wait is over, or at once with any other error.
 */
export async function removeWhenReleased(
  dir: FileSystemDirectoryHandle,
  name: string,
  waitMs = 2000,
): Promise<void> {
  const until = Date.now() + waitMs;
  for (;;) {
    try {
      await dir.removeEntry(name);
      return;
    } catch (error) {
      if (isNotFound(error)) return;
      const held =
        error instanceof DOMException &&
        (error.name === 'NoModificationAllowedError' || error.name === 'InvalidStateError');
      if (!held || Date.now() >= until) throw error;
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  }
}

/** The documents folder in the Origin Private File System. */
export function createBrowserDocumentsDirectory(): DocumentsDirectory {
  let folder: Promise<FileSystemDirectoryHandle> | null = null;
  const dir = () => {
    folder ??= opfsDirectory().catch((error: unknown) => {
      folder = null;
      throw error;
    });
    return folder;
  };
  const nameOf = (path: string) => fileNameFromPath(DOCUMENTS_PATH, path);
  return {
    async path() {
      await dir();
      return DOCUMENTS_PATH;
    },
    async readFile(path) {
      const handle = await (await dir()).getFileHandle(nameOf(path));
      const file = await handle.getFile();
      return new Uint8Array(await file.arrayBuffer());
    },
    async openFile(path) {
      const handle = await (await dir()).getFileHandle(nameOf(path));
      return handle.getFile();
    },
    async writeFileFrom(path, source) {
      const folder = await dir();
      const name = nameOf(path);
      const existed = await folder.getFileHandle(name).then(
        () => true,
        () => false,
      );
      const handle = await folder.getFileHandle(name, { create: true });
      try {
        const writable = await handle.createWritable();
        // The writable stages the bytes apart and puts them in place when closed; pipeTo closes
        // it at the end and aborts it (dropping what was staged) when reading or writing fails.
        await source.stream().pipeTo(writable);
      } catch (error) {
        // A file this write created would stay behind empty, listed as a recording of nothing.
        if (!existed) {
          // The aborted writable may hold the file a moment longer.
          await removeWhenReleased(folder, name).catch((removal: unknown) => {
            console.warn(`Could not remove ${name} after its write failed:`, removal);
          });
        }
        throw error;
      }
    },
    async writeFile(path, bytes) {
      const handle = await (await dir()).getFileHandle(nameOf(path), { create: true });
      const writable = await handle.createWritable();
      await writable.write(bytes as Uint8Array<ArrayBuffer>);
      await writable.close();
    },
    async exists(path) {
      try {
        await (await dir()).getFileHandle(nameOf(path));
        return true;
      } catch (error) {
        if (
          isNotFound(error) ||
          (error instanceof DOMException && error.name === 'TypeMismatchError')
        ) {
          return false;
        }
        throw error;
      }
    },
    async remove(path) {
      try {
        await (await dir()).removeEntry(nameOf(path));
      } catch (error) {
        if (!isNotFound(error)) throw error;
      }
    },
    async list() {
      const files: DocumentFile[] = [];
      const folderHandle = await dir();
      for await (const [name, handle] of folderHandle) {
        if (handle.kind !== 'file') continue;
        const file = await handle.getFile();
        files.push({ name, path: `${DOCUMENTS_PATH}/${name}`, size: file.size });
      }
      files.sort((a, b) => a.name.localeCompare(b.name));
      return files;
    },
  };
}

/** An in-memory documents folder for tests; `unavailable` makes `path()` reject. */
export class MemoryDocumentsDirectory implements DocumentsDirectory {
  readonly files = new Map<string, Uint8Array>();
  constructor(private readonly options: { unavailable?: boolean; documentsPath?: string } = {}) {}
  private get root() {
    return this.options.documentsPath ?? DOCUMENTS_PATH;
  }
  async path() {
    if (this.options.unavailable) throw new Error('This browser has no private file storage');
    return this.root;
  }
  async readFile(path: string) {
    const bytes = this.files.get(fileNameFromPath(this.root, path));
    if (!bytes) throw new Error(`File not found: ${path}`);
    return bytes.slice();
  }
  async openFile(path: string) {
    const name = fileNameFromPath(this.root, path);
    const bytes = this.files.get(name);
    if (!bytes) throw new Error(`File not found: ${path}`);
    return new File([bytes.slice()], name);
  }
  async writeFile(path: string, bytes: Uint8Array) {
    this.files.set(fileNameFromPath(this.root, path), bytes.slice());
  }
  async writeFileFrom(path: string, source: Blob) {
    const name = fileNameFromPath(this.root, path);
    this.files.set(name, new Uint8Array(await source.arrayBuffer()));
  }
  async exists(path: string) {
    return this.files.has(fileNameFromPath(this.root, path));
  }
  async remove(path: string) {
    this.files.delete(fileNameFromPath(this.root, path));
  }
  async list() {
    return [...this.files.entries()]
      .map(([name, bytes]) => ({ name, path: `${this.root}/${name}`, size: bytes.length }))
      .sort((a, b) => a.name.localeCompare(b.name));
  }
}
