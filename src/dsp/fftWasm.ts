/**
 * The hot loop of the spectrum analysis in WebAssembly SIMD: window a frame, transform it and keep
 * each bin's largest power, for any size N ≥ 16. Plain JavaScript spends about twice the time the
 * analysis may take on a 10-minute recording; two-lane double-precision vectors (one complex
 * number per vector) and the absence of bounds checks close that gap with the same arithmetic.
 *
 * The module is assembled here, at start-up, from the few instructions it needs, so there is no
 * binary blob to trust and no build step. Where WebAssembly or its SIMD instructions are missing, or
 * a page may not compile modules synchronously, {@link createWasmPeakHold} returns null and the
 * caller keeps the JavaScript transform.
 */
import {
  MAX_DIRECT_PRIME,
  nextPowerOfTwo,
  primeFactors,
  radixPlan,
  stftFrameCount,
} from './fft.ts';
import type { PeakHold } from './fft.ts';

// ---------------------------------------------------------------------------------------------
// A tiny assembler: just the encodings this module uses.
// ---------------------------------------------------------------------------------------------

const I32 = 0x7f;
const V128 = 0x7b;

function uleb(value: number): number[] {
  const out: number[] = [];
  let n = value >>> 0;
  do {
    let byte = n & 0x7f;
    n >>>= 7;
    if (n !== 0) byte |= 0x80;
    out.push(byte);
  } while (n !== 0);
  return out;
}

function sleb(value: number): number[] {
  const out: number[] = [];
  let n = value | 0;
  for (;;) {
    const byte = n & 0x7f;
    n >>= 7;
    if ((n === 0 && (byte & 0x40) === 0) || (n === -1 && (byte & 0x40) !== 0)) {
      out.push(byte);
      return out;
    }
    out.push(byte | 0x80);
  }
}

function f64Bytes(value: number): number[] {
  return Array.from(new Uint8Array(new Float64Array([value]).buffer));
}

const simd = (op: number): number[] => [0xfd, ...uleb(op)];

/** An expression: emits code that leaves one value on the stack. */
type Expr = (f: Fn) => void;

class Fn {
  readonly code: number[] = [];
  private readonly localTypes: number[] = [];
  constructor(readonly params: number[]) {}

  local(type: number): number {
    this.localTypes.push(type);
    return this.params.length + this.localTypes.length - 1;
  }

  emit(...bytes: number[]): void {
    for (const b of bytes) this.code.push(b);
  }

  set(local: number, value: Expr): void {
    value(this);
    this.emit(0x21, ...uleb(local));
  }

  /** `do { body } while (get(counter) < limit)` with the counter advanced by `step` after the body. */
  doWhile(counter: number, step: Expr, limit: Expr, body: () => void): void {
    this.emit(0x03, 0x40);
    body();
    this.set(counter, add32(get(counter), step));
    get(counter)(this);
    limit(this);
    this.emit(0x49); // i32.lt_u
    this.emit(0x0d, 0); // br_if 0
    this.emit(0x0b);
  }

  store(address: Expr, offset: number, value: Expr): void {
    address(this);
    value(this);
    this.emit(...simd(0x0b), 4, ...uleb(offset));
  }

  storeF64(address: Expr, offset: number, value: Expr): void {
    address(this);
    value(this);
    this.emit(0x39, 3, ...uleb(offset));
  }

  body(): number[] {
    const groups: number[] = [];
    let count = 0;
    for (const type of this.localTypes) {
      groups.push(1, type);
      count++;
    }
    const bytes = [...uleb(count), ...groups, ...this.code, 0x0b];
    return [...uleb(bytes.length), ...bytes];
  }
}

const get =
  (local: number): Expr =>
  (f) =>
    f.emit(0x20, ...uleb(local));
const i32 =
  (value: number): Expr =>
  (f) =>
    f.emit(0x41, ...sleb(value));
const binary =
  (...op: number[]) =>
  (a: Expr, b: Expr): Expr =>
  (f) => {
    a(f);
    b(f);
    f.emit(...op);
  };
const add32 = binary(0x6a);
const mul32 = binary(0x6c);
const shl32 = binary(0x74);
const sub32 = binary(0x6b);
const shr32 = binary(0x76);
const vadd = binary(...simd(0xf0));
const vsub = binary(...simd(0xf1));
const vmul = binary(...simd(0xf2));
const fadd = binary(0xa0);
const fmax = binary(0xa5);
const load =
  (address: Expr, offset = 0): Expr =>
  (f) => {
    address(f);
    f.emit(...simd(0x00), 4, ...uleb(offset));
  };
const loadF64 =
  (address: Expr, offset = 0): Expr =>
  (f) => {
    address(f);
    f.emit(0x2b, 3, ...uleb(offset));
  };
/** Both lanes set to `value`. */
const splat =
  (value: number): Expr =>
  (f) =>
    f.emit(...simd(0x0c), ...f64Bytes(value), ...f64Bytes(value));
const pair =
  (lo: number, hi: number): Expr =>
  (f) =>
    f.emit(...simd(0x0c), ...f64Bytes(lo), ...f64Bytes(hi));
const lane =
  (v: Expr, index: number): Expr =>
  (f) => {
    v(f);
    f.emit(...simd(0x21), index);
  };
const SWAP_LANES = [8, 9, 10, 11, 12, 13, 14, 15, 0, 1, 2, 3, 4, 5, 6, 7];
/** [re, im] → [im, re]. */
const swap =
  (v: Expr): Expr =>
  (f) => {
    v(f);
    v(f);
    f.emit(...simd(0x0d), ...SWAP_LANES);
  };
/** −i·v. */
const negI = (v: Expr): Expr => vmul(swap(v), pair(1, -1));
/** v·w with w given as [wr, wr] and [−wi, wi]; `v` is evaluated twice, so pass a local. */
const cmul = (v: Expr, wr: Expr, wi: Expr): Expr => vadd(vmul(v, wr), vmul(swap(v), wi));
/** |v|² as a double. */
const power =
  (v: Expr): Expr =>
  (f) => {
    vmul(v, v)(f);
    const t = f.local(V128);
    f.emit(0x22, ...uleb(t)); // local.tee
    f.emit(...simd(0x21), 0);
    get(t)(f);
    f.emit(...simd(0x21), 1);
    f.emit(0xa0);
  };

// ---------------------------------------------------------------------------------------------
// Kernels. Buffers hold complex numbers as [re, im] doubles, 16 bytes each; all pointers are byte
// addresses into the shared memory.
// ---------------------------------------------------------------------------------------------

/**
 * One self-sorting decimation-in-frequency stage of radix r: reads x[q + s·(p + t·m)] and writes the
 * twiddled r-point DFT to y[q + s·(r·p + u)]. Params: x, y, twiddles, m, s. The twiddles for each p
 * are r − 1 pairs ([wr, wr], [−wi, wi]).
 */
function stageKernel(radix: number, twiddled = true): Fn {
  const f = new Fn([I32, I32, I32, I32, I32]);
  const [x, y, tw, m, s] = [0, 1, 2, 3, 4];
  const sBytes = f.local(I32);
  const strideIn = f.local(I32);
  const p = f.local(I32);
  const q = f.local(I32);
  const inBase = f.local(I32);
  const outBase = f.local(I32);
  const addr = f.local(I32);
  const a = Array.from({ length: radix }, () => f.local(V128));
  const wr = Array.from({ length: radix }, () => f.local(V128));
  const wi = Array.from({ length: radix }, () => f.local(V128));
  const out = Array.from({ length: radix }, () => f.local(V128));
  const half = (radix - 1) / 2;
  const sums = Array.from({ length: radix }, () => f.local(V128));
  const diffs = Array.from({ length: radix }, () => f.local(V128));
  const c = f.local(V128);
  const d = f.local(V128);

  f.set(sBytes, shl32(get(s), i32(4)));
  f.set(strideIn, mul32(get(sBytes), get(m)));
  f.set(p, i32(0));
  f.set(inBase, get(x));
  f.set(outBase, get(y));
  f.doWhile(p, i32(1), get(m), () => {
    for (let u = 1; twiddled && u < radix; u++) {
      f.set(wr[u] as number, load(get(tw), 32 * (u - 1)));
      f.set(wi[u] as number, load(get(tw), 32 * (u - 1) + 16));
    }
    f.set(q, i32(0));
    f.doWhile(q, i32(16), get(sBytes), () => {
      f.set(addr, add32(get(inBase), get(q)));
      for (let t = 0; t < radix; t++) {
        f.set(a[t] as number, load(get(addr)));
        if (t + 1 < radix) f.set(addr, add32(get(addr), get(strideIn)));
      }
      const A = (t: number): Expr => get(a[t] as number);
      if (radix === 2) {
        f.set(out[0] as number, vadd(A(0), A(1)));
        f.set(out[1] as number, vsub(A(0), A(1)));
      } else if (radix === 4) {
        f.set(sums[0] as number, vadd(A(0), A(2)));
        f.set(diffs[0] as number, vsub(A(0), A(2)));
        f.set(sums[1] as number, vadd(A(1), A(3)));
        f.set(diffs[1] as number, vsub(A(1), A(3)));
        f.set(diffs[1] as number, negI(get(diffs[1] as number)));
        f.set(out[0] as number, vadd(get(sums[0] as number), get(sums[1] as number)));
        f.set(out[1] as number, vadd(get(diffs[0] as number), get(diffs[1] as number)));
        f.set(out[2] as number, vsub(get(sums[0] as number), get(sums[1] as number)));
        f.set(out[3] as number, vsub(get(diffs[0] as number), get(diffs[1] as number)));
      } else {
        // Odd prime radix: pair t with r − t, so only cosines and sines of the half circle appear.
        for (let t = 1; t <= half; t++) {
          f.set(sums[t] as number, vadd(A(t), A(radix - t)));
          f.set(diffs[t] as number, vsub(A(t), A(radix - t)));
        }
        let total: Expr = A(0);
        for (let t = 1; t <= half; t++) total = vadd(total, get(sums[t] as number));
        f.set(out[0] as number, total);
        for (let u = 1; u <= half; u++) {
          let cs: Expr = A(0);
          let sn: Expr | undefined;
          for (let t = 1; t <= half; t++) {
            const angle = (2 * Math.PI * ((u * t) % radix)) / radix;
            cs = vadd(cs, vmul(get(sums[t] as number), splat(Math.cos(angle))));
            const term = vmul(get(diffs[t] as number), splat(Math.sin(angle)));
            sn = sn === undefined ? term : vadd(sn, term);
          }
          f.set(c, cs);
          f.set(d, sn as Expr);
          f.set(d, negI(get(d)));
          f.set(out[u] as number, vadd(get(c), get(d)));
          f.set(out[radix - u] as number, vsub(get(c), get(d)));
        }
      }
      f.set(addr, add32(get(outBase), get(q)));
      for (let u = 0; u < radix; u++) {
        const o = out[u] as number;
        const value =
          u === 0 || !twiddled ? get(o) : cmul(get(o), get(wr[u] as number), get(wi[u] as number));
        f.store(get(addr), 0, value);
        if (u + 1 < radix) f.set(addr, add32(get(addr), get(sBytes)));
      }
    });
    f.set(tw, add32(get(tw), i32(32 * (radix - 1))));
    f.set(inBase, add32(get(inBase), get(sBytes)));
    f.set(outBase, add32(get(outBase), mul32(get(sBytes), i32(radix))));
  });
  return f;
}

/** dst[i] = a[i]·b[i] over `pairs` pairs of doubles: windows a real frame. Params: a, b, dst, pairs. */
function windowKernel(): Fn {
  const f = new Fn([I32, I32, I32, I32]);
  const [a, b, dst, pairs] = [0, 1, 2, 3];
  const i = f.local(I32);
  const end = f.local(I32);
  f.set(i, i32(0));
  f.set(end, shl32(get(pairs), i32(4)));
  f.doWhile(i, i32(16), get(end), () => {
    f.store(
      add32(get(dst), get(i)),
      0,
      vmul(load(add32(get(a), get(i))), load(add32(get(b), get(i)))),
    );
  });
  return f;
}

/** dst[j] = [a[j]·w[j], b[j]·w[j]]: two windowed real frames as one complex signal. Params: a, b, w, dst, n. */
function interleaveKernel(): Fn {
  const f = new Fn([I32, I32, I32, I32, I32]);
  const [a, b, w, dst, n] = [0, 1, 2, 3, 4];
  const i = f.local(I32);
  const end = f.local(I32);
  const both: Expr = (g) => {
    loadF64(add32(get(a), get(i)))(g);
    g.emit(...simd(0x14)); // f64x2.splat
    loadF64(add32(get(b), get(i)))(g);
    g.emit(...simd(0x22), 1); // f64x2.replace_lane 1
  };
  const weight: Expr = (g) => {
    add32(get(w), get(i))(g);
    g.emit(...simd(0x0a), 3, 0); // v128.load64_splat
  };
  f.set(i, i32(0));
  f.set(end, shl32(get(n), i32(3)));
  f.doWhile(i, i32(8), get(end), () => {
    f.store(add32(get(dst), shl32(get(i), i32(1))), 0, vmul(both, weight));
  });
  return f;
}

/**
 * dst[k] = (a[k]·b[k]) ⊙ sign for `count` complex numbers, with b plain [re, im] and sign a vector at
 * `signAt` ([1, 1] or [1, −1] for the conjugate). Params: a, b, dst, count, signAt.
 */
function complexMultiplyKernel(): Fn {
  const f = new Fn([I32, I32, I32, I32, I32]);
  const [a, b, dst, count, signAt] = [0, 1, 2, 3, 4];
  const i = f.local(I32);
  const end = f.local(I32);
  const sign = f.local(V128);
  const va = f.local(V128);
  const vb = f.local(V128);
  f.set(sign, load(get(signAt)));
  f.set(i, i32(0));
  f.set(end, shl32(get(count), i32(4)));
  f.doWhile(i, i32(16), get(end), () => {
    f.set(va, load(add32(get(a), get(i))));
    f.set(vb, load(add32(get(b), get(i))));
    const re: Expr = (g) => {
      get(vb)(g);
      get(vb)(g);
      g.emit(...simd(0x0d), 0, 1, 2, 3, 4, 5, 6, 7, 0, 1, 2, 3, 4, 5, 6, 7);
    };
    const im: Expr = (g) => {
      get(vb)(g);
      get(vb)(g);
      g.emit(...simd(0x0d), 8, 9, 10, 11, 12, 13, 14, 15, 8, 9, 10, 11, 12, 13, 14, 15);
    };
    f.store(
      add32(get(dst), get(i)),
      0,
      vmul(vadd(vmul(get(va), re), vmul(swap(get(va)), vmul(im, pair(-1, 1)))), get(sign)),
    );
  });
  return f;
}

/**
 * Even N: from Z, the transform of the packed frame (h = N/2 complex points), forms bins 0 … h−1 of
 * the real frame's spectrum, X[k] = E[k] + T[k]·O[k] with T[k] = e^(−2πik/N), and keeps
 * target[k] = max(target[k], |X[k]|²). Bins k and h − k come from the same two values of Z: E and
 * O of h − k are the conjugates of those of k and T[h−k] = −conj T[k], so X[h−k] = conj(E − T·O);
 * each pass makes both. Params: z, post twiddles (pairs [tr, tr], [−ti, ti] for k ≤ h/2), target, h.
 */
function splitMaxKernel(withSum = false): Fn {
  const f = new Fn(withSum ? [I32, I32, I32, I32, I32] : [I32, I32, I32, I32]);
  const [z, post, target, h, delta] = [0, 1, 2, 3, 4];
  // The sums lie `delta` bytes from the maxima, so one pointer walks both.
  const addTo = (at: Expr, value: Expr): void => {
    if (!withSum) return;
    const sumAt = add32(at, get(delta));
    f.storeF64(sumAt, 0, fadd(loadF64(sumAt), value));
  };
  const k = f.local(I32);
  const zc = f.local(I32);
  const mirror = f.local(I32);
  const zk = f.local(V128);
  const conj = f.local(V128);
  const e = f.local(V128);
  const o = f.local(V128);
  const to = f.local(V128);
  const both = f.local(V128);
  const dc = f.local(V128);
  // Bin 0: the sum of the two packed halves.
  f.set(dc, load(get(z)));
  const dcPower: Expr = (g) => {
    const s = fadd(lane(get(dc), 0), lane(get(dc), 1));
    s(g);
    s(g);
    g.emit(0xa2);
  };
  f.storeF64(get(target), 0, fmax(loadF64(get(target)), dcPower));
  addTo(get(target), dcPower);
  const plus = vadd(get(e), get(to));
  const minus = vsub(get(e), get(to));
  const squares: Expr = (g) => {
    // [|E + TO|², |E − TO|²] from the lane-wise squares of both.
    const lows: Expr = (q) => {
      vmul(plus, plus)(q);
      vmul(minus, minus)(q);
      q.emit(...simd(0x0d), 0, 1, 2, 3, 4, 5, 6, 7, 16, 17, 18, 19, 20, 21, 22, 23);
    };
    const highs: Expr = (q) => {
      vmul(plus, plus)(q);
      vmul(minus, minus)(q);
      q.emit(...simd(0x0d), 8, 9, 10, 11, 12, 13, 14, 15, 24, 25, 26, 27, 28, 29, 30, 31);
    };
    vadd(lows, highs)(g);
  };
  f.emit(0x02, 0x40); // block: h = 1 has no bin after the first
  i32(1)(f);
  get(h)(f);
  f.emit(0x4f, 0x0d, 0);
  f.set(k, i32(1));
  f.set(zc, add32(get(z), shl32(sub32(get(h), i32(1)), i32(4))));
  f.set(mirror, add32(get(target), shl32(sub32(get(h), i32(1)), i32(3))));
  f.set(z, add32(get(z), i32(16)));
  f.set(post, add32(get(post), i32(32)));
  f.set(target, add32(get(target), i32(8)));
  f.doWhile(k, i32(1), add32(shr32(get(h), i32(1)), i32(1)), () => {
    f.set(zk, load(get(z)));
    f.set(conj, vmul(load(get(zc)), pair(1, -1)));
    f.set(e, vmul(vadd(get(zk), get(conj)), splat(0.5)));
    f.set(o, vmul(vsub(get(zk), get(conj)), splat(0.5)));
    f.set(o, negI(get(o)));
    f.set(to, cmul(get(o), load(get(post)), load(get(post), 16)));
    f.set(both, squares);
    f.storeF64(get(target), 0, fmax(loadF64(get(target)), lane(get(both), 0)));
    f.storeF64(get(mirror), 0, fmax(loadF64(get(mirror)), lane(get(both), 1)));
    addTo(get(target), lane(get(both), 0));
    if (withSum) {
      // For even h the last pass makes bin h/2 twice, as its own mirror: its power counts once.
      get(mirror)(f);
      get(target)(f);
      f.emit(0x47, 0x04, 0x40); // i32.ne; if
      addTo(get(mirror), lane(get(both), 1));
      f.emit(0x0b);
    }
    f.set(z, add32(get(z), i32(16)));
    f.set(zc, sub32(get(zc), i32(16)));
    f.set(post, add32(get(post), i32(32)));
    f.set(target, add32(get(target), i32(8)));
    f.set(mirror, sub32(get(mirror), i32(8)));
  });
  f.emit(0x0b);
  return f;
}

/**
 * Odd N: Z is the transform of a + i·b for two real frames; A[k] = (Z[k] + conj Z[N−k])/2 and
 * B[k] = (Z[k] − conj Z[N−k])/2i for k < bins, and target[k] keeps the larger of its value, |A|²
 * and |B|². Params: z, target, n, bins.
 */
function pairMaxKernel(withSum = false): Fn {
  const f = new Fn(withSum ? [I32, I32, I32, I32, I32] : [I32, I32, I32, I32]);
  const [z, target, n, bins, delta] = [0, 1, 2, 3, 4];
  const k = f.local(I32);
  const zc = f.local(I32);
  const zk = f.local(V128);
  const conj = f.local(V128);
  const va = f.local(V128);
  const vb = f.local(V128);
  const body = (): void => {
    f.set(zk, load(get(z)));
    f.set(conj, vmul(load(get(zc)), pair(1, -1)));
    f.set(va, vmul(vadd(get(zk), get(conj)), splat(0.5)));
    f.set(vb, vmul(vsub(get(zk), get(conj)), splat(0.5)));
    f.storeF64(get(target), 0, fmax(fmax(loadF64(get(target)), power(get(va))), power(get(vb))));
    if (withSum) {
      // The two frames' powers added in frame order, as the JavaScript transform adds them.
      const sumAt = add32(get(target), get(delta));
      f.storeF64(sumAt, 0, fadd(fadd(loadF64(sumAt), power(get(va))), power(get(vb))));
    }
  };
  f.set(zc, get(z));
  body();
  f.set(k, i32(1));
  f.set(zc, add32(get(z), shl32(sub32(get(n), i32(1)), i32(4))));
  f.set(z, add32(get(z), i32(16)));
  f.set(target, add32(get(target), i32(8)));
  f.emit(0x02, 0x40);
  get(k)(f);
  get(bins)(f);
  f.emit(0x4f, 0x0d, 0);
  f.doWhile(k, i32(1), get(bins), () => {
    body();
    f.set(z, add32(get(z), i32(16)));
    f.set(zc, sub32(get(zc), i32(16)));
    f.set(target, add32(get(target), i32(8)));
  });
  f.emit(0x0b);
  return f;
}

// The last stage of every transform has m = 1, where all twiddles are exactly 1: its kernels skip
// the multiplications and give the same bits.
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

function assemble(): Uint8Array<ArrayBuffer> {
  const fns: Fn[] = [
    stageKernel(2, false),
    stageKernel(3, false),
    stageKernel(4, false),
    stageKernel(5, false),
    stageKernel(7, false),
    stageKernel(2),
    stageKernel(3),
    stageKernel(4),
    stageKernel(5),
    stageKernel(7),
    windowKernel(),
    interleaveKernel(),
    complexMultiplyKernel(),
    splitMaxKernel(),
    pairMaxKernel(),
    splitMaxKernel(true),
    pairMaxKernel(true),
  ];
  const section = (id: number, content: number[]): number[] => [
    id,
    ...uleb(content.length),
    ...content,
  ];
  const vec = (items: number[][]): number[] => [...uleb(items.length), ...items.flat()];
  const name = (text: string): number[] => [
    ...uleb(text.length),
    ...Array.from(text, (ch) => ch.charCodeAt(0)),
  ];
  const signatures = fns.map((fn) => [0x60, ...uleb(fn.params.length), ...fn.params, 0]);
  const bytes = [
    0x00,
    0x61,
    0x73,
    0x6d,
    0x01,
    0x00,
    0x00,
    0x00,
    ...section(1, vec(signatures)),
    ...section(2, vec([[...name('env'), ...name('memory'), 0x02, 0x00, 0x01]])),
    ...section(3, vec(fns.map((_, i) => uleb(i)))),
    ...section(7, vec(KERNELS.map((k, i) => [...name(k), 0x00, ...uleb(i)]))),
    ...section(10, vec(fns.map((fn) => fn.body()))),
  ];
  return new Uint8Array(bytes);
}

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
      const bytes = assemble();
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
