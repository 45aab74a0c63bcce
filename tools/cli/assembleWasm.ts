/**
 * Assembles the spectrum engine's kernels, src/dsp/fftKernels.wat, into fftKernels.wasm and into
 * fftKernelsWasm.ts, the same bytes as a base64 string that the app, its workers and the
 * command-line tools import without a build step. Run after editing the .wat: `npm run build:wasm`.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import wabtInit from 'wabt';

export const KERNELS_WAT = new URL('../../src/dsp/fftKernels.wat', import.meta.url);
export const KERNELS_WASM = new URL('../../src/dsp/fftKernels.wasm', import.meta.url);
export const KERNELS_MODULE = new URL('../../src/dsp/fftKernelsWasm.ts', import.meta.url);

/** The binary of `text` (WebAssembly text with SIMD), without a name section; throws on an error in it. */
export async function assembleWat(text: string, fileName = 'fftKernels.wat'): Promise<Uint8Array> {
  const wabt = await wabtInit();
  const module = wabt.parseWat(fileName, text, { simd: true });
  try {
    module.validate();
    return module.toBinary({ log: false, write_debug_names: false }).buffer;
  } finally {
    module.destroy();
  }
}

/** The source of fftKernelsWasm.ts for `bytes`. */
export function kernelsModuleSource(bytes: Uint8Array): string {
  const base64 = Buffer.from(bytes).toString('base64');
  return [
    '// Written by `npm run build:wasm` from fftKernels.wat: edit the .wat and run it again.',
    '',
    '/** fftKernels.wasm, base64-encoded. */',
    `export const FFT_KERNELS_BASE64 =`,
    `  '${base64}';`,
    '',
  ].join('\n');
}

async function main(): Promise<void> {
  const bytes = await assembleWat(readFileSync(KERNELS_WAT, 'utf8'));
  writeFileSync(KERNELS_WASM, bytes);
  writeFileSync(KERNELS_MODULE, kernelsModuleSource(bytes));
  process.stdout.write(`fftKernels.wasm: ${bytes.length} bytes\n`);
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await main();
}
