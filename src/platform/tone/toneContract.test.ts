/*
 * Runs the shared contract against the in-memory fake.
 */
import { FakeToneGenerator } from './fakeToneGenerator.ts';
import { toneContract } from './toneContract.ts';

toneContract('in memory', () => new FakeToneGenerator());
