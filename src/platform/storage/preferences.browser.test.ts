/*
 * Runs the shared preferences contract, making a new browser source per `open`.
 */
import { createBrowserPreferencesSource } from './preferences.ts';
import { preferencesContract } from './preferencesContract.ts';

preferencesContract('localStorage', () => ({
  open: () => createBrowserPreferencesSource().instance(),
}));
