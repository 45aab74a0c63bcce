import {
  CAPTURE_PROCESSOR_NAME,
  type CaptureControl,
  type CaptureMessage,
  type CaptureOptions,
  type CaptureRecycle,
} from './captureProtocol.ts';

type Block = Float32Array<ArrayBuffer>;

/** Blocks kept ready; the worker hands each back once it has taken the samples in. */
const POOL_SIZE = 16;

/**
 * Captures its input as mono (the mean of all channels) and sends it in blocks of
 * `blockFrames` to the connected worker's port. Audio must never wait on the UI, the disk or an
 * estimate, so `process()` only copies into preallocated blocks; a fresh block is made only when
 * the worker has fallen more than POOL_SIZE blocks behind, and counted so the worker can log it.
 */
class CaptureProcessor extends AudioWorkletProcessor {
  private readonly blockFrames: number;
  private readonly holdUntilConnected: boolean;
  private readonly pool: Block[] = [];
  private readonly ready: Block[] = [];
  private current: Block | null = null;
  private filled = 0;
  private worker: MessagePort | null = null;
  private stopped = false;
  private overflows = 0;

  constructor(options: { processorOptions?: Partial<CaptureOptions> }) {
    super();
    const wanted = options.processorOptions ?? {};
    this.blockFrames = Math.max(128, Math.round(wanted.blockFrames ?? sampleRate / 10));
    this.holdUntilConnected = wanted.holdUntilConnected ?? true;
    for (let i = 0; i < POOL_SIZE; i++) this.pool.push(new Float32Array(this.blockFrames));
    this.port.onmessage = (event: MessageEvent<CaptureControl>) => {
      const message = event.data;
      if (message.type === 'connect') {
        this.worker = message.port;
        this.worker.onmessage = (reply: MessageEvent<CaptureRecycle>) => {
          if (reply.data.type === 'recycle' && reply.data.samples.length === this.blockFrames) {
            this.pool.push(reply.data.samples as Block);
          }
        };
        this.sendReady();
      } else if (message.type === 'stop') {
        this.stop();
      }
    };
  }

  process(inputs: Float32Array[][]): boolean {
    if (this.stopped) return false;
    const input = inputs[0];
    const first = input?.[0];
    if (!input || !first) return true; // not connected (yet): nothing to capture
    if (!this.worker && !this.holdUntilConnected) return true;
    const channelCount = input.length;
    const frames = first.length;
    const scale = 1 / channelCount;
    for (let i = 0; i < frames; i++) {
      let sum = 0;
      for (let c = 0; c < channelCount; c++) sum += (input[c] as Float32Array)[i] as number;
      let block = this.current;
      if (block === null) block = this.current = this.takeBlock();
      block[this.filled++] = sum * scale;
      if (this.filled === this.blockFrames) {
        this.ready.push(block);
        this.current = null;
        this.filled = 0;
      }
    }
    if (this.ready.length > 0) this.sendReady();
    return true;
  }

  private takeBlock(): Block {
    const block = this.pool.pop();
    if (block) return block;
    this.overflows++;
    return new Float32Array(this.blockFrames);
  }

  private sendReady(): void {
    const worker = this.worker;
    if (!worker) return;
    for (let block = this.ready.shift(); block; block = this.ready.shift()) {
      send(worker, { type: 'samples', samples: block, frames: block.length }, block);
    }
  }

  private stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    if (this.current && this.filled > 0) {
      this.ready.push(this.current.subarray(0, this.filled));
      this.current = null;
    }
    const worker = this.worker;
    if (!worker) return;
    this.sendReady();
    worker.postMessage({ type: 'end', overflows: this.overflows } satisfies CaptureMessage);
  }
}

function send(port: MessagePort, message: CaptureMessage, block: Block): void {
  // Transferring moves the block without a copy; the worker sends its buffer back for reuse.
  port.postMessage(message, [block.buffer]);
}

registerProcessor(CAPTURE_PROCESSOR_NAME, CaptureProcessor);
