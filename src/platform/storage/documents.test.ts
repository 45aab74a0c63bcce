/*
 * Runs the same documents contract against the in-memory folder instead.
 */
import { MemoryDocumentsDirectory } from './documents.ts';
import { documentsContract } from '../../test-support/contracts/documentsContract.ts';

documentsContract('in memory', () => new MemoryDocumentsDirectory());
