// The few host objects the pure signal-processing code touches. Every host it runs in (a page, a
// worker, an audio worklet, Node) has them; the DOM library itself is kept out of this folder so
// that nothing here can reach for a document, a window or an audio node.

declare namespace WebAssembly {
  class Module {
    constructor(bytes: BufferSource);
  }
  class Memory {
    constructor(descriptor: { initial: number; maximum?: number });
    readonly buffer: ArrayBuffer;
  }
  class Instance {
    constructor(module: Module, imports?: Record<string, Record<string, unknown>>);
    readonly exports: Record<string, unknown>;
  }
  function validate(bytes: BufferSource): boolean;
}

type BufferSource = ArrayBufferView | ArrayBuffer;

/** Cancellation of a long job, as the host's `AbortController` hands it out. */
interface AbortSignal {
  readonly aborted: boolean;
  readonly reason: unknown;
  throwIfAborted(): void;
}

/** The host's exception type for named failures such as "QuotaExceededError". */
declare class DOMException extends Error {
  constructor(message?: string, name?: string);
  readonly name: string;
}
