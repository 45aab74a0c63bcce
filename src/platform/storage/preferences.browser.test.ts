/*
 * Runs the preferences contract on localStorage; each open builds a new source, reloading entries.
 */
import { createBrowserPreferencesSource } from './preferences.ts';
import { preferencesContract } from '../../test-support/contracts/preferencesContract.ts';

preferencesContract('localStorage', () => ({
  open: () => createBrowserPreferencesSource().instance(),
}));
