/*
 * Runs the shared tone contract against the generator that `createWebToneGenerator` builds, with
 * default options.
 */
import { toneContract } from '../../test-support/contracts/toneContract.ts';
import { createWebToneGenerator } from './webToneGenerator.ts';

toneContract('AudioWorklet', () => createWebToneGenerator());
