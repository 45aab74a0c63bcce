/*
 * Runs the shared contract against the web generator in a browser.
 */
import { toneContract } from './toneContract.ts';
import { createWebToneGenerator } from './webToneGenerator.ts';

toneContract('AudioWorklet', () => createWebToneGenerator());
