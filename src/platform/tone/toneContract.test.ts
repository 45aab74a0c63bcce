/*
 * Runs the shared tone contract against the in-memory fake, a new one per factory call.
 */
import { FakeToneGenerator } from './fakeToneGenerator.ts';
import { toneContract } from '../../test-support/contracts/toneContract.ts';

toneContract('in memory', () => new FakeToneGenerator());
