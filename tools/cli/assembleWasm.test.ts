/*
 * Checks that the assembled .wasm file and the base64 module still match the text they come from,
 * with the committed bytes as the reference for both comparisons.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { decodeBase64 } from '../../src/dsp/base64.ts';
import { FFT_KERNELS_BASE64 } from '../../src/dsp/fftKernelsWasm.ts';
import {
  KERNELS_MODULE,
  KERNELS_WASM,
  KERNELS_WAT,
  assembleWat,
  kernelsModuleSource,
} from './assembleWasm.ts';

/**
 * Passed as the assertion message, so a mismatch names the command to run.
 */
const STALE = 'fftKernels.wat was edited without `npm run build:wasm`';

describe('the committed spectrum kernels', () => {
  const committed = new Uint8Array(readFileSync(KERNELS_WASM));

  it('are the bytes fftKernels.wat assembles to', async () => {
    const assembled = await assembleWat(readFileSync(KERNELS_WAT, 'utf8'));
    expect(Buffer.from(assembled).equals(committed), STALE).toBe(true);
  });

  it('are the bytes the app loads', () => {
    expect(readFileSync(KERNELS_MODULE, 'utf8'), STALE).toBe(kernelsModuleSource(committed));
    expect(Buffer.from(decodeBase64(FFT_KERNELS_BASE64)).equals(committed)).toBe(true);
  });

  it('reports a mistake in the text with its line', async () => {
    // The unknown instruction is on the second line; the file name is the default of
    // `assembleWat`.
    await expect(assembleWat('(module\n  (func (result i32) (i32.frob)))')).rejects.toThrow(
      /fftKernels\.wat:2/,
    );
  });
});
