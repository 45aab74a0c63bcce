/*
 * Runs the shared documents contract against the Origin Private File System folder.
 */
import { createBrowserDocumentsDirectory } from './documents.ts';
import { documentsContract } from './documentsContract.ts';

documentsContract('Origin Private File System', () => createBrowserDocumentsDirectory());
