/*
 * Sets the lint rules: the recommended JavaScript and TypeScript sets, hook and import-layer rules
 * for `src`, and a ban on certain browser APIs outside the platform layer. The two lists at the
 * top are spread into the options of the last block's rules, where each entry carries the message
 * shown to whoever breaks it. Where two blocks that match a file set the same rule, the later one
 * wins, so their order matters.
 */
import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';
import { layersPlugin } from './tools/eslint/layers.js';

// Browser audio, storage, permission and window-opening APIs belong to src/platform only; screens
// reach them through the Platform object so that tests can swap in fakes.
const platformOnlyGlobals = [
  'AudioContext',
  'OfflineAudioContext',
  'AudioWorkletNode',
  'MediaStream',
  'localStorage',
  'sessionStorage',
  'indexedDB',
  'Audio',
  'open',
].map((name) => ({ name, message: `Use the Platform object instead of ${name}.` }));

/**
 * Member access needs its own list: the globals rule catches a bare `localStorage` but not
 * `window.localStorage`.
 */
const platformOnlyProperties = [
  ['navigator', 'mediaDevices'],
  ['navigator', 'storage'],
  ['navigator', 'permissions'],
  ['navigator', 'wakeLock'],
  ['navigator', 'share'],
  ['navigator', 'audioSession'],
  ['window', 'open'],
  ['window', 'localStorage'],
  ['window', 'AudioContext'],
  ['globalThis', 'localStorage'],
].map(([object, property]) => ({
  object,
  property,
  message: `Use the Platform object instead of ${object}.${property}.`,
}));

/**
 * A block with nothing but `ignores` takes those paths out of the whole run; `ignores` beside
 * `files`, as in the last block, narrows that block alone.
 */
export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'dist-test/**',
      'dist-test-*/**',
      'node_modules/**',
      'test-results/**',
      'playwright-report/**',
      'public/**',
      'dev-dist/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  {
    files: ['**/*.{ts,tsx}'],
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    plugins: { layers: layersPlugin },
    rules: { 'layers/imports': 'error' },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/**', 'src/test-support/**'],
    rules: {
      'no-restricted-globals': ['error', ...platformOnlyGlobals],
      'no-restricted-properties': ['error', ...platformOnlyProperties],
    },
  },
);
