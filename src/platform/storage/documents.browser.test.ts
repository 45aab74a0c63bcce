/*
 * Runs the shared documents contract against the folder kept in browser storage.
 */
import { createBrowserDocumentsDirectory } from './documents.ts';
import { documentsContract } from '../../test-support/contracts/documentsContract.ts';

documentsContract('Origin Private File System', () => createBrowserDocumentsDirectory());
