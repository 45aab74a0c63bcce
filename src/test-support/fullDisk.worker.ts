// The recorder's own worker over a documents store that runs full, as an engine without sync
// access handles meets it: the handles are taken away, so the writer keeps its audio in segment
// files, and every writable stream and removal counts the bytes the folder gains. A write that
// would take the folder past the budget (set by the first message) fails with the
// QuotaExceededError a full disk gives, and errors its stream, as the browser's does. Bytes
// written to an open stream count at once (the browser's swap file holds them), so a join that
// kept each segment until the end would need the recording's room twice.

import type { FullDiskCommand } from './fullDisk.ts';
// The recorder's worker itself, which takes every other message.
import '../platform/recorder/recorder.worker.ts';

declare const self: DedicatedWorkerGlobalScope;

let budget = Number.POSITIVE_INFINITY;
/** Bytes the folder gained through this worker (closed files minus what they replaced or removed). */
let gained = 0;
/** Bytes written to streams not closed yet. */
let open = 0;

function full(): DOMException {
  return new DOMException('The quota has been exceeded.', 'QuotaExceededError');
}

delete (FileSystemFileHandle.prototype as { createSyncAccessHandle?: unknown })
  .createSyncAccessHandle;

const createWritable = FileSystemFileHandle.prototype.createWritable;
FileSystemFileHandle.prototype.createWritable = async function (
  this: FileSystemFileHandle,
  options?: FileSystemCreateWritableOptions,
) {
  const before = (await this.getFile()).size;
  const stream = await createWritable.call(this, options);
  let pending = 0;
  let errored = false;
  const settle = () => {
    open -= pending;
    pending = 0;
  };
  const counted = {
    async write(data: FileSystemWriteChunkType) {
      if (errored) throw new TypeError('The stream is errored');
      const bytes =
        data instanceof Blob ? data.size : ArrayBuffer.isView(data) ? data.byteLength : 0;
      if (gained + open + bytes > budget) {
        errored = true;
        throw full();
      }
      await stream.write(data);
      pending += bytes;
      open += bytes;
    },
    async close() {
      if (errored) throw new TypeError('The stream is errored');
      await stream.close();
      gained += pending - before;
      settle();
    },
    async abort(reason?: unknown) {
      settle();
      await stream.abort(reason);
    },
  };
  return counted as unknown as FileSystemWritableFileStream;
};

const removeEntry = FileSystemDirectoryHandle.prototype.removeEntry;
FileSystemDirectoryHandle.prototype.removeEntry = async function (
  this: FileSystemDirectoryHandle,
  name: string,
  options?: FileSystemRemoveOptions,
) {
  let size = 0;
  try {
    size = (await (await this.getFileHandle(name)).getFile()).size;
  } catch {
    // A folder or nothing: whatever removeEntry says about it stands.
  }
  await removeEntry.call(this, name, options);
  gained -= size;
};

self.addEventListener('message', (event: MessageEvent<FullDiskCommand | { type: string }>) => {
  const command = event.data;
  if (command.type === 'budget') {
    budget = (command as FullDiskCommand).bytes;
  }
});
