import assert from 'node:assert/strict';
import { toneAt } from '../../src/test-support/toneMeasurements.ts';
import type { Recorder } from '../audioServer.ts';
import { dominantFrequency, rms } from '../spectrum.ts';
import type { EngineDriver } from './driver.ts';

/** The app's words where audio will not start (the tone, the detector, the recorder). */
export const AUDIO_BLOCKED_MESSAGE =
  'Audio is blocked by the browser or the system — tap to try again';
/** The app's words where the browser has no private file storage to record into. */
export const NO_STORAGE_MESSAGE = 'This browser has no storage for recordings, so it cannot record';

/** What the journey needs from the run around it. */
export interface JourneyContext {
  readonly origin: string;
  /** The frequency of the noise the audio server plays into the room, hertz. */
  readonly noiseHz: number;
  /** Stops the noise in the room (idempotent). */
  stopNoise(): Promise<void>;
  /** Starts recording what a listener in the room hears. */
  listen(): Promise<Recorder>;
  /** Stops the app's server, so that only the service worker can serve the page. */
  stopServer(): Promise<void>;
  /** Told of each step's outcome: done, or skipped because the engine cannot, and why. */
  report(step: string, outcome: string): void;
}

/** Polls `expression` in the page until `accept` takes its value; fails naming `what`. */
async function waitFor<T>(
  driver: EngineDriver,
  what: string,
  expression: string,
  accept: (value: T) => boolean = (value) => Boolean(value),
  timeoutMs = 20_000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let last: T | undefined;
  let lastError: unknown;
  for (;;) {
    try {
      last = await driver.evaluate<T>(expression);
      lastError = null;
      if (accept(last)) return last;
    } catch (error) {
      // a page in the middle of a navigation answers nothing for a moment
      lastError = error;
    }
    if (Date.now() > deadline) {
      const toasts = await driver.evaluate<string[]>('H.toasts()').catch(() => []);
      const screen = await driver
        .evaluate<string>(`document.body.innerText.replace(/\\s+/g, ' ').slice(0, 400)`)
        .catch(() => '');
      throw new Error(
        `[${driver.engine}] waited ${timeoutMs} ms for ${what}; last: ${JSON.stringify(last)}${
          lastError ? ` (${String(lastError)})` : ''
        }; messages: ${JSON.stringify(toasts)}; on screen: ${screen}`,
      );
    }
    await new Promise((resolve) => setTimeout(resolve, 150));
  }
}

/** Taps the control named `name` (in the element with data-testid `scope`), once it shows. */
async function tapControl(driver: EngineDriver, name: string, scope?: string, prefix = false) {
  const args = [name, scope ?? null, prefix].map((value) => JSON.stringify(value)).join(', ');
  const selector = await waitFor<string | null>(driver, `the control "${name}"`, `H.mark(${args})`);
  await tapWhenSteady(driver, selector as string);
}

/** Taps the element once it is on top and still: a tap during a page transition goes astray. */
async function tapWhenSteady(driver: EngineDriver, selector: string) {
  await waitFor(driver, `${selector} to take a tap`, `H.tappable(${JSON.stringify(selector)})`);
  await driver.tap(selector);
}

function hasControl(driver: EngineDriver, name: string): Promise<boolean> {
  return driver.evaluate<boolean>(`H.has(${JSON.stringify(name)})`);
}

async function waitForControl(driver: EngineDriver, name: string, timeoutMs?: number) {
  await waitFor(
    driver,
    `the control "${name}"`,
    `H.has(${JSON.stringify(name)})`,
    Boolean,
    timeoutMs,
  );
}

async function waitForToast(driver: EngineDriver, text: string, timeoutMs?: number) {
  await waitFor<string[]>(
    driver,
    `the message "${text}"`,
    'H.toasts()',
    (toasts) => toasts.some((toast) => toast.includes(text)),
    timeoutMs,
  );
}

/** The frequency in a text like "Frequency: 500.00 Hz" or "500.00 Hz". */
function hertzIn(text: string | null): number {
  const match = /(\d+(?:\.\d+)?) Hz/.exec(text ?? '');
  return match ? Number(match[1]) : Number.NaN;
}

const TABS = ['live', 'recording', 'cancel', 'anc'] as const;

async function openTab(driver: EngineDriver, tab: (typeof TABS)[number]) {
  await tapWhenSteady(driver, `ion-tab-button[tab="${tab}"]`);
  await waitFor(
    driver,
    `the ${tab} tab`,
    `document.querySelector('ion-tab-button[tab="${tab}"]').classList.contains('tab-selected') &&
     document.querySelector('[data-testid="tab-${tab}"]') !== null`,
  );
}

/** Whether the engine runs an audio context at all here (an audio backend, no held device). */
function audioRuns(driver: EngineDriver): Promise<boolean> {
  return driver.evaluate<boolean>(`(async () => {
    const context = new AudioContext();
    try {
      await Promise.race([context.resume(), new Promise((r) => setTimeout(r, 2000))]);
      return context.state === 'running';
    } finally {
      context.close().catch(() => undefined);
    }
  })()`);
}

/** Whether the engine has an Origin Private File System it lets this page open. */
function privateStorageOpens(driver: EngineDriver): Promise<boolean> {
  return driver.evaluate<boolean>(`(async () => {
    if (!navigator.storage || typeof navigator.storage.getDirectory !== 'function') return false;
    try {
      await navigator.storage.getDirectory();
      return true;
    } catch {
      return false;
    }
  })()`);
}

/**
 * The same journey for every engine: the intro, every tab, the Live tab reading the room's tone,
 * a recording and its analysis, the tone played and read back from the page and from the room,
 * and a reload with the server gone. A step the engine cannot do is recognised by feature
 * detection and replaced by a check that the app says why.
 */
export async function runJourney(driver: EngineDriver, context: JourneyContext): Promise<void> {
  const { report } = context;
  await driver.goto(`${context.origin}/`);

  // The intro, to the home shell.
  await waitFor(driver, 'the intro', `document.querySelector('.slide-show') !== null`);
  await tapControl(driver, 'SKIP');
  await tapControl(driver, 'DONE');
  // Tabs take taps only once the intro has gone, animation and all.
  await waitFor(
    driver,
    'the home shell without the intro',
    `document.querySelector('ion-tab-bar') !== null && document.querySelector('.slide-show') === null &&
     document.querySelector('ion-modal:not(.overlay-hidden), .ion-page-invisible') === null`,
  );
  report('intro', 'done');

  for (const tab of [...TABS].reverse()) await openTab(driver, tab);
  report('tabs', 'done');

  const audio = await audioRuns(driver);

  // Live: the room's tone through the microphone.
  if (await hasControl(driver, 'Allow Microphone Access')) {
    await tapControl(driver, 'Allow Microphone Access');
  }
  await tapControl(driver, 'Start Recording');
  if (audio) {
    const current = await waitFor<string | null>(
      driver,
      `a reading of the ${context.noiseHz} Hz tone`,
      `(document.querySelector('[data-testid="average-frequency"] .live-value') || {}).textContent || null`,
      (text) => Math.abs(hertzIn(text) - context.noiseHz) < 0.1,
      30_000,
    );
    // Stopped first: while it listens, a reading without a pitch hides the current block and
    // moves the average's button under the finger.
    await tapControl(driver, 'Stop Recording');
    await waitForControl(driver, 'Start Recording');
    await tapControl(driver, 'Save Frequency', 'average-frequency');
    await waitForToast(driver, 'Frequency saved');
    report('live', `done: ${current}`);
  } else {
    await waitForToast(driver, AUDIO_BLOCKED_MESSAGE, 10_000);
    await waitForControl(driver, 'Start Recording');
    report('live', 'skipped: audio does not start here; the app says so');
  }

  // A recording and its analysis.
  await openTab(driver, 'recording');
  if (audio && (await privateStorageOpens(driver))) {
    await tapControl(driver, 'Start recording');
    await waitFor<string | null>(
      driver,
      'three seconds of recording',
      `H.text('recording-clock')`,
      (text) => text === 'Recording 0:03',
      30_000,
    );
    await tapControl(driver, 'Stop recording');
    await waitForToast(driver, 'Saved recording to');
    await waitFor<number>(
      driver,
      'the recording in the list',
      `document.querySelectorAll('[data-testid="recording-entry"]').length`,
      (count) => count === 1,
    );
    // The file itself: a 16-bit mono 44.1 kHz WAV whose header holds its true size.
    const header = await driver.evaluate<{ size: number; fields: number[] } | null>(`(async () => {
      const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
      for await (const [name, handle] of folder.entries()) {
        if (!name.endsWith('.wav')) continue;
        const file = await handle.getFile();
        const view = new DataView(await file.slice(0, 44).arrayBuffer());
        return {
          size: file.size,
          fields: [view.getUint32(4, true), view.getUint16(22, true), view.getUint32(24, true),
                   view.getUint16(34, true), view.getUint32(40, true)],
        };
      }
      return null;
    })()`);
    assert.ok(header, `[${driver.engine}] the recording's file is in the documents folder`);
    const [riffSize, channels, rate, bits, dataSize] = header.fields;
    assert.deepEqual(
      { riffSize, channels, rate, bits, dataSize },
      { riffSize: header.size - 8, channels: 1, rate: 44100, bits: 16, dataSize: header.size - 44 },
    );
    assert.ok(
      header.size - 44 >= 3 * 44100 * 2,
      `[${driver.engine}] ${header.size} bytes hold 3 s`,
    );
    await tapControl(driver, 'Analyze ', undefined, true);
    await tapControl(driver, 'Detect Frequencies');
    const titles = await waitFor<string[]>(
      driver,
      'the analysis of the recording',
      'H.rowTitles()',
      (rows) => rows.length > 0,
      60_000,
    );
    const loudest = hertzIn(titles[0] ?? null);
    assert.ok(
      Math.abs(loudest - context.noiseHz) < 1,
      `[${driver.engine}] the recording's loudest frequency is ${titles[0]}`,
    );
    await tapControl(driver, 'Back');
    await waitFor(
      driver,
      'the home shell',
      `document.querySelector('[data-testid="tab-recording"]') !== null`,
    );
    report('record', `done: ${((header.size - 44) / 88200).toFixed(2)} s at 44.1 kHz`);
    report('analyse', `done: ${titles[0]}`);
  } else if (!audio) {
    await tapControl(driver, 'Start recording');
    await waitForToast(driver, AUDIO_BLOCKED_MESSAGE, 10_000);
    await waitForControl(driver, 'Start recording');
    report('record', 'skipped: audio does not start here; the app says so');
    report('analyse', 'skipped: nothing recorded');
  } else {
    await tapControl(driver, 'Start recording');
    await waitForToast(driver, NO_STORAGE_MESSAGE);
    await waitForControl(driver, 'Start recording');
    assert.equal(await driver.evaluate(`H.text('recording-clock')`), null);
    report('record', 'skipped: no private file storage here; the app says so');
    report('analyse', 'skipped: nothing recorded');
  }

  // The tone: read back from the generator's own output and from the room.
  await context.stopNoise();
  await driver.evaluate(`(window.__toneTap = true, true)`);
  await openTab(driver, 'cancel');
  const savedText = await waitFor<string | null>(
    driver,
    'the saved frequency',
    `H.text('saved-frequency')`,
    (text) => Number.isFinite(hertzIn(text)),
  );
  const saved = hertzIn(savedText);
  // The volume slider stands upright: a tap near its top is loud, near its bottom quiet.
  await driver.evaluate(
    `(document.querySelector('.volume-slider').scrollIntoView({ block: 'center' }), true)`,
  );
  const volumes: number[] = [];
  for (const [y, accept] of [
    [0.92, (volume: number) => volume < 0.25],
    [0.08, (volume: number) => volume > 0.75],
  ] as const) {
    await tapWhenSteady(driver, '.volume-slider');
    await driver.tapAt('.volume-slider', 0.5, y);
    const label = await waitFor<string | null>(
      driver,
      `the volume after a tap at ${y * 100}% of the slider's height`,
      `H.text('volume-label')`,
      (text) => accept(Number(text)),
      5_000,
    );
    volumes.push(Number(label));
  }
  report('slider', `upright: ${volumes.join(' at the bottom, ')} at the top`);
  await tapControl(driver, 'Play');
  if (audio) {
    await waitForControl(driver, 'Stop');
    const listener = await context.listen();
    try {
      await listener.waitForLength(48_000 * 1.5);
      const tapped = await driver.evaluate<{ rate: number; samples: number[] } | null>(
        `(async () => {
          const tap = window.__toneTap;
          if (!tap || tap === true) return null;
          return { rate: tap.sampleRate, samples: Array.from(await tap.read()) };
        })()`,
      );
      assert.ok(tapped, `[${driver.engine}] the tone tap is there`);
      const played = dominantFrequency(tapped.samples, tapped.rate);
      assert.ok(Math.abs(played - saved) < 0.05, `[${driver.engine}] the tone plays ${played} Hz`);
      const room = listener.samples(listener.length - 48_000, listener.length);
      const heard = toneAt(room, 48_000, saved, 0, room.length).amplitude;
      const sent = Math.SQRT2 * rms(tapped.samples);
      // The room holds what the page sent, within what resampling and mixing may change.
      assert.ok(
        heard > sent * 0.5 && heard < sent * 2,
        `[${driver.engine}] the room hears ${heard.toFixed(4)} of the ${sent.toFixed(4)} sent`,
      );
      report(
        'tone',
        `done: ${played.toFixed(3)} Hz at ${tapped.rate} Hz, heard ${heard.toFixed(4)}`,
      );
    } finally {
      await listener.stop();
    }
    await tapControl(driver, 'Stop');
    await waitForControl(driver, 'Play');
  } else {
    await waitForToast(driver, AUDIO_BLOCKED_MESSAGE, 10_000);
    await waitForControl(driver, 'Play');
    report('tone', 'skipped: audio does not start here; the app says so');
  }

  // Offline: the service worker serves the app once the server is gone.
  const serviceWorker = await driver.evaluate<boolean>(`'serviceWorker' in navigator`);
  if (!serviceWorker) {
    report('offline', 'skipped: no service workers in this engine');
    return;
  }
  await waitFor(
    driver,
    'the service worker in control',
    `navigator.serviceWorker.controller !== null && navigator.serviceWorker.controller.state === 'activated'`,
    Boolean,
    30_000,
  );
  await context.stopServer();
  await driver.reload();
  await waitFor(
    driver,
    'the home shell offline',
    `document.querySelector('ion-tab-bar') !== null`,
    Boolean,
    30_000,
  );
  await openTab(driver, 'cancel');
  // The saved frequency comes back from the settings store, so the screen works offline.
  await waitFor<string | null>(
    driver,
    `the saved ${savedText} offline`,
    `H.text('saved-frequency')`,
    (text) => hertzIn(text) === saved,
  );
  report('offline', 'done');
}
