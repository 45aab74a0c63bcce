/*
 * Runs the shared documents contract against the in-memory folder, default options.
 */
import { MemoryDocumentsDirectory } from './documents.ts';
import { documentsContract } from './documentsContract.ts';

documentsContract('in memory', () => new MemoryDocumentsDirectory());
