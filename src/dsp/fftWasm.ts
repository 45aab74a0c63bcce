/**
 * The hot loop of the spectrum analysis in WebAssembly SIMD: window a frame, transform it and keep
 * each bin's largest power, for any size N ≥ 16. Plain JavaScript spends about twice the time the
 * analysis may take on a 10-minute recording; two-lane double-precision vectors (one complex
 * number per vector) and the absence of bounds checks close that gap with the same arithmetic.
 *
 * The kernels are written in fftKernels.wat and shipped assembled, as base64 text, so a page, a
 * worker and the command-line tools all load them without a build step. Where WebAssembly or its
 * SIMD instructions are missing, or a page may not compile modules synchronously,
 * {@link createWasmPeakHold} returns null and the caller keeps the JavaScript transform.
 */
import { decodeBase64 } from './base64.ts';
import {
  MAX_DIRECT_PRIME,
  nextPowerOfTwo,
  primeFactors,
  radixPlan,
  stftFrameCount,
} from './fft.ts';
import type { PeakHold } from './fft.ts';
import { FFT_KERNELS_BASE64 } from './fftKernelsWasm.ts';

// The exports of fftKernels.wat. The last stage of every transform has m = 1, where all twiddles
// are exactly 1: its `last` kernels skip the multiplications and give the same bits.
const KERNELS = [
  'last2',
  'last3',
  'last4',
  'last5',
  'last7',
  'stage2',
  'stage3',
  'stage4',
  'stage5',
  'stage7',
  'window',
  'interleave',
  'cmul',
  'splitMax',
  'pairMax',
  'splitMaxSum',
  'pairMaxSum',
] as const;
type KernelName = (typeof KERNELS)[number];

// ---------------------------------------------------------------------------------------------
// The engine
// ---------------------------------------------------------------------------------------------

let compiled: WebAssembly.Module | null | undefined;

/** The compiled module, or null where WebAssembly SIMD is unavailable or may not compile here. */
function wasmModule(): WebAssembly.Module | null {
  if (compiled !== undefined) return compiled;
  compiled = null;
  try {
    if (typeof WebAssembly === 'object') {
      const bytes = decodeBase64(FFT_KERNELS_BASE64);
      if (WebAssembly.validate(bytes)) compiled = new WebAssembly.Module(bytes);
    }
  } catch {
    // Some hosts refuse synchronous compilation (a main thread with a size limit, a strict
    // content policy); the JavaScript transform serves there.
  }
  return compiled;
}

type Kernel = (...args: number[]) => void;

interface StagePlan {
  radix: number;
  /** Bound once the module is instantiated. */
  kernel: Kernel;
  twiddles: number;
  m: number;
  s: number;
}

/** Allocates 16-byte-aligned regions by byte address. */
class Layout {
  size = 0;
  take(bytes: number): number {
    const at = this.size;
    this.size += Math.ceil(bytes / 16) * 16;
    return at;
  }
}

/**
 * Writes a table into the heap once it exists. Tables are computed straight into the module's
 * memory: building them as arrays first would hold each twice, hundreds of megabytes at the
 * largest sizes.
 */
type Fill = (heap: Float64Array) => void;

/** The stages of a mixed-radix transform of size n, with fills for their twiddles. */
function planStages(n: number, layout: Layout, fills: Fill[]): StagePlan[] {
  const stages: StagePlan[] = [];
  let size = n;
  let s = 1;
  for (const radix of radixPlan(primeFactors(n))) {
    const m = size / radix;
    const stageSize = size;
    const twiddles = layout.take(32 * m * (radix - 1));
    fills.push((heap) => {
      let at = twiddles / 8;
      for (let p = 0; p < m; p++) {
        for (let u = 1; u < radix; u++, at += 4) {
          const angle = (-2 * Math.PI * ((p * u) % stageSize)) / stageSize;
          const cos = Math.cos(angle);
          const sin = Math.sin(angle);
          heap[at] = cos;
          heap[at + 1] = cos;
          heap[at + 2] = -sin;
          heap[at + 3] = sin;
        }
      }
    });
    stages.push({ radix, kernel: () => undefined, twiddles, m, s });
    size = m;
    s *= radix;
  }
  return stages;
}

function largestPrime(n: number): number {
  const factors = primeFactors(n);
  return factors[factors.length - 1] ?? 1;
}

/** Smallest frame size the engine takes; below it the JavaScript transform is as quick. */
export const WASM_MIN_SIZE = 16;

class WasmPeakHold implements PeakHold {
  readonly size: number;
  private readonly hop: number;
  private readonly heap: Float64Array;
  private readonly k: Record<KernelName, Kernel>;
  private readonly inputA: number;
  private readonly inputB: number;
  private readonly window: number;
  private readonly work: [number, number];
  private readonly target: number;
  private readonly sums: number;
  private readonly post: number;
  private readonly plus: number;
  private readonly minus: number;
  private readonly complexSize: number;
  private readonly stages: StagePlan[];
  private readonly bluestein: {
    length: number;
    chirp: number;
    conjChirp: number;
    kernel: number;
  } | null;

  constructor(module: WebAssembly.Module, size: number, window: Float64Array, hop: number) {
    this.size = size;
    this.hop = hop;
    const even = size % 2 === 0;
    const c = even ? size / 2 : size;
    this.complexSize = c;
    const direct = largestPrime(c) <= MAX_DIRECT_PRIME;
    const length = direct ? c : nextPowerOfTwo(2 * c - 1);

    const layout = new Layout();
    const fills: Fill[] = [];
    this.inputA = layout.take(8 * size);
    this.inputB = layout.take(8 * size);
    this.window = layout.take(8 * size);
    fills.push((heap) => heap.set(window, this.window / 8));
    this.work = [layout.take(16 * length), layout.take(16 * length)];
    this.target = layout.take(8 * (Math.floor(size / 2) + 1));
    this.sums = layout.take(8 * (Math.floor(size / 2) + 1));
    this.plus = layout.take(16);
    this.minus = layout.take(16);
    fills.push((heap) => heap.set([1, 1, 1, -1], this.plus / 8));
    // The split pass needs T[k] for k ≤ h/2 only: it makes bin h − k with bin k.
    const postCount = Math.floor(c / 2) + 1;
    this.post = layout.take(even ? 32 * postCount : 0);
    if (even) {
      fills.push((heap) => {
        for (let k = 0, at = this.post / 8; k < postCount; k++, at += 4) {
          const angle = (-2 * Math.PI * k) / size;
          heap[at] = Math.cos(angle);
          heap[at + 1] = Math.cos(angle);
          heap[at + 2] = -Math.sin(angle);
          heap[at + 3] = Math.sin(angle);
        }
      });
    }
    this.stages = planStages(length, layout, fills);
    this.bluestein = null;
    if (!direct) {
      const b = {
        length,
        chirp: layout.take(16 * c),
        conjChirp: layout.take(16 * c),
        kernel: layout.take(16 * length),
      };
      fills.push((heap) => {
        const chirp = b.chirp / 8;
        const conjChirp = b.conjChirp / 8;
        const kernel = b.kernel / 8;
        heap.fill(0, kernel, kernel + 2 * length);
        for (let j = 0; j < c; j++) {
          // n² reduced mod 2N as an integer, so the angle stays exact for large n.
          const angle = (-Math.PI * Number((BigInt(j) * BigInt(j)) % BigInt(2 * c))) / c;
          const cos = Math.cos(angle);
          const sin = Math.sin(angle);
          heap[chirp + 2 * j] = cos;
          heap[chirp + 2 * j + 1] = sin;
          heap[conjChirp + 2 * j] = cos;
          heap[conjChirp + 2 * j + 1] = -sin;
          heap[kernel + 2 * j] = cos;
          heap[kernel + 2 * j + 1] = -sin;
          if (j > 0) {
            heap[kernel + 2 * (length - j)] = cos;
            heap[kernel + 2 * (length - j) + 1] = -sin;
          }
        }
      });
      this.bluestein = b;
    }

    const memory = new WebAssembly.Memory({ initial: Math.ceil(layout.size / 65536) + 1 });
    const instance = new WebAssembly.Instance(module, { env: { memory } });
    const kernels = {} as Record<KernelName, Kernel>;
    for (const name of KERNELS) kernels[name] = instance.exports[name] as Kernel;
    this.k = kernels;
    for (const stage of this.stages) {
      stage.kernel = kernels[`${stage.m === 1 ? 'last' : 'stage'}${stage.radix}` as KernelName];
    }
    this.heap = new Float64Array(memory.buffer);
    for (const fill of fills) fill(this.heap);

    if (this.bluestein) {
      // The kernel's transform, scaled by 1/M once, so the inverse needs no extra pass.
      const b = this.bluestein;
      const result = this.transform(b.kernel, this.work[0]) / 8;
      const kernel = b.kernel / 8;
      for (let i = 0; i < 2 * length; i++)
        this.heap[kernel + i] = (this.heap[result + i] as number) / length;
    }
  }

  /** Runs the stages over the complex signal at `from` (any of the work buffers or the kernel). */
  private runStages(from: number, spare: number): number {
    let x = from;
    let y = spare;
    for (const stage of this.stages) {
      stage.kernel(x, y, stage.twiddles, stage.m, stage.s);
      const t = x;
      x = y;
      y = t;
    }
    return x;
  }

  /** Transforms the complex signal at `input` (work[0], or the kernel at set-up); returns where the result is. */
  private transform(input: number, spare: number): number {
    const b = this.bluestein;
    if (b === null) return this.runStages(input, spare === input ? this.work[1] : spare);
    if (input === b.kernel) return this.runStages(b.kernel, spare);
    const [w0, w1] = this.work;
    const c = this.complexSize;
    this.k.cmul(input, b.chirp, w1, c, this.plus);
    this.heap.fill(0, w1 / 8 + 2 * c, w1 / 8 + 2 * b.length);
    const r = this.runStages(w1, w0);
    this.k.cmul(r, b.kernel, r, b.length, this.minus);
    const r2 = this.runStages(r, r === w0 ? w1 : w0);
    this.k.cmul(r2, b.conjChirp, r2, c, this.minus);
    return r2;
  }

  private fill(channels: readonly Float64Array[], length: number, frame: number, at: number): void {
    const start = frame * this.hop;
    const n = this.size;
    const count = Math.max(0, Math.min(n, length - start));
    const base = at / 8;
    const heap = this.heap;
    if (channels.length === 1) {
      heap.set((channels[0] as Float64Array).subarray(start, start + count), base);
    } else {
      const c = channels.length;
      for (let i = 0; i < count; i++) {
        let sum = 0;
        for (let k = 0; k < c; k++) sum += (channels[k] as Float64Array)[start + i] ?? 0;
        heap[base + i] = sum / c;
      }
    }
    if (count < n) heap.fill(0, base + count, base + n);
  }

  peakHold(
    channels: readonly Float64Array[],
    out: Float64Array,
    from = 0,
    to?: number,
    sum?: Float64Array,
  ): void {
    const n = this.size;
    const length = channels[0]?.length ?? 0;
    const frames = stftFrameCount(length, n, this.hop);
    const end = Math.min(to ?? frames, frames);
    const bins = Math.min(out.length, Math.floor(n / 2));
    const target = this.target / 8;
    this.heap.fill(0, target, target + Math.floor(n / 2) + 1);
    const sums = this.sums / 8;
    if (sum) this.heap.fill(0, sums, sums + Math.floor(n / 2) + 1);
    const delta = this.sums - this.target;
    const [w0, w1] = this.work;
    const even = n % 2 === 0;
    for (let f = from; f < end; f++) {
      this.fill(channels, length, f, this.inputA);
      if (even) {
        this.k.window(this.inputA, this.window, w0, n / 2);
        const z = this.transform(w0, w1);
        if (sum) this.k.splitMaxSum(z, this.post, this.target, n / 2, delta);
        else this.k.splitMax(z, this.post, this.target, n / 2);
      } else {
        if (f + 1 < end) this.fill(channels, length, ++f, this.inputB);
        else this.heap.fill(0, this.inputB / 8, this.inputB / 8 + n);
        this.k.interleave(this.inputA, this.inputB, this.window, w0, n);
        const z = this.transform(w0, w1);
        if (sum) this.k.pairMaxSum(z, this.target, n, bins, delta);
        else this.k.pairMax(z, this.target, n, bins);
      }
    }
    for (let k = 0; k < bins; k++) {
      const v = this.heap[target + k] as number;
      if (v > (out[k] as number)) out[k] = v;
    }
    if (sum) {
      for (let k = 0; k < bins; k++) sum[k] = (sum[k] as number) + (this.heap[sums + k] as number);
    }
  }
}

/**
 * The WebAssembly peak-hold engine for frame size `size` (≥ {@link WASM_MIN_SIZE}) with `window`
 * (size values) and `hop`, or null where WebAssembly SIMD cannot run here.
 */
export function createWasmPeakHold(
  size: number,
  window: Float64Array,
  hop: number,
): PeakHold | null {
  if (size < WASM_MIN_SIZE) return null;
  const module = wasmModule();
  if (module === null) return null;
  try {
    return new WasmPeakHold(module, size, window, hop);
  } catch {
    // Out of memory for the tables of a huge size: the JavaScript transform still has a chance.
    return null;
  }
}
