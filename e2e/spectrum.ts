/** The loudest frequency of `samples`, from a Hann-windowed, zero-padded FFT refined by a parabola. */
export function dominantFrequency(samples: ArrayLike<number>, sampleRate: number): number {
  let size = 1;
  while (size < samples.length * 4) size *= 2;
  const re = new Float64Array(size);
  const im = new Float64Array(size);
  const n = samples.length;
  for (let i = 0; i < n; i++)
    re[i] = samples[i]! * (0.5 - 0.5 * Math.cos((2 * Math.PI * i) / (n - 1)));
  // iterative radix-2
  for (let i = 1, j = 0; i < size; i++) {
    let bit = size >> 1;
    for (; j & bit; bit >>= 1) j ^= bit;
    j ^= bit;
    if (i < j) {
      [re[i], re[j]] = [re[j]!, re[i]!];
      [im[i], im[j]] = [im[j]!, im[i]!];
    }
  }
  for (let len = 2; len <= size; len <<= 1) {
    const angle = (-2 * Math.PI) / len;
    for (let start = 0; start < size; start += len) {
      for (let k = 0; k < len / 2; k++) {
        const wr = Math.cos(angle * k);
        const wi = Math.sin(angle * k);
        const a = start + k;
        const b = a + len / 2;
        const xr = re[b]! * wr - im[b]! * wi;
        const xi = re[b]! * wi + im[b]! * wr;
        re[b] = re[a]! - xr;
        im[b] = im[a]! - xi;
        re[a] = re[a]! + xr;
        im[a] = im[a]! + xi;
      }
    }
  }
  let best = 1;
  const power = (k: number) => re[k]! * re[k]! + im[k]! * im[k]!;
  for (let k = 2; k < size / 2; k++) if (power(k) > power(best)) best = k;
  const [a, b, c] = [power(best - 1), power(best), power(best + 1)].map((p) =>
    Math.log(p + 1e-300),
  );
  const offset = (0.5 * (a! - c!)) / (a! - 2 * b! + c!);
  return ((best + offset) * sampleRate) / size;
}

/** Root-mean-square level. */
export function rms(samples: ArrayLike<number>): number {
  let sum = 0;
  for (let i = 0; i < samples.length; i++) sum += samples[i]! * samples[i]!;
  return Math.sqrt(sum / Math.max(1, samples.length));
}
