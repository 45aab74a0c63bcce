/*
 * Runs the ANC screen from its idle state through a run, a failure, saving, Detect and a set of
 * several lines, with fakes in place of the canceller, the detectors and the timers. renderAnc
 * mounts the screen and returns those fakes as a rig; `start` taps Start and waits for the run,
 * after which `send` feeds reports to the screen as the canceller would. Assertions then read the
 * page, the app state or what the fakes recorded. A run has to be started before a report is sent,
 * and a detector has to be running before readings are emitted.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { AppState } from '../kit/appState.ts';
import {
  initialAncReport,
  type AncFailure,
  type AncHarmonicReport,
  type AncPhase,
  type AncReport,
} from '../platform/anc/ancCanceller.ts';
import { FakeAncCanceller } from '../platform/anc/fakeAncCanceller.ts';
import { createFakePlatform, type FakePlatform } from '../platform/fakePlatform.ts';
import { FakePitchDetector } from '../platform/pitch/fakePitchDetector.ts';
import { renderScreen, toasts } from '../test-support/testing.tsx';
import { AncScreen, DEPTH_CAPTION } from './AncScreen.tsx';
import { HUM_ALONE, LEVEL_HINT, WITH_OVERTONES_HINT } from './AncOptionsCard.tsx';
import type { DetectClock } from './detectHum.ts';
import { DETECT_UPDATES } from './ancScreenLogic.ts';
import type { ToneLine } from '../dsp/toneLines.ts';
import { decibels, hzPerSecond } from '../dsp/units.ts';

// Unmounting also ends a run a test left going, since the screen stops its canceller when it goes
// away, and keeps the next test from finding two Start buttons.
afterEach(cleanup);

/** The app state of the screen rendered last. */
let state: AppState;

/** Timers the test fires by hand: Detect's 5 s of silence pass at once. */
class ManualClock implements DetectClock {
  /**
   * Waiting callbacks by handle, in the order they were set; a Map keeps insertion order, so
   * `fire` calls them in that order.
   */
  private readonly timers = new Map<number, () => void>();
  /**
   * The last handle given out. It is raised before use, so the first handle is 1 and none is a
   * falsy 0.
   */
  private next = 0;
  /**
   * Takes no delay: the callback waits until the test calls `fire`, however long the screen asked
   * for.
   */
  setTimeout(callback: () => void): number {
    this.next += 1;
    this.timers.set(this.next, callback);
    return this.next;
  }
  /**
   * Clearing a handle that has fired or was never set does nothing, as with the browser's own
   * clearTimeout.
   */
  clearTimeout(handle: unknown): void {
    this.timers.delete(handle as number);
  }
  /** How many timers wait. */
  get pending(): number {
    return this.timers.size;
  }
  /** Fires every waiting timer. */
  fire(): void {
    // The callbacks are copied and the map emptied before the first one runs, so a timer set by a
    // callback waits for the next `fire` instead of joining this one.
    const due = [...this.timers.values()];
    this.timers.clear();
    for (const callback of due) callback();
  }
}

/**
 * What a test needs to act as the outside world. `detectors` is empty until Detect is tapped and
 * gains one entry per tap, so a second Detect is found at index 1.
 */
interface Rig {
  platform: FakePlatform;
  clock: ManualClock;
  canceller: FakeAncCanceller;
  detectors: FakePitchDetector[];
  unmount(): void;
}

/**
 * Mounts the screen with a known 50 Hz hum unless told otherwise. Harmonics and lines are passed
 * on when given and otherwise left to the app's defaults; the test is against undefined, so a
 * `harmonics` of false still gets through.
 */
function renderAnc(
  saved: {
    frequency?: number;
    harmonics?: boolean;
    chosen?: boolean;
    lines?: readonly ToneLine[];
  } = {},
): Rig {
  const cancellers: FakeAncCanceller[] = [];
  const detectors: FakePitchDetector[] = [];
  const platform = createFakePlatform({
    // Each call makes and records a new fake, which lets the check after the render show how many
    // the screen asked for.
    createAncCanceller: () => {
      const canceller = new FakeAncCanceller();
      cancellers.push(canceller);
      return canceller;
    },
    createPitchDetector: () => {
      const detector = new FakePitchDetector();
      detectors.push(detector);
      return detector;
    },
  });
  const clock = new ManualClock();
  const rendered = renderScreen(<AncScreen detectClock={clock} />, {
    platform,
    values: {
      savedFrequency: saved.frequency ?? 50,
      frequencyChosen: saved.chosen ?? true,
      microphoneGranted: true,
      ...(saved.harmonics !== undefined && { ancHarmonics: saved.harmonics }),
      ...(saved.lines !== undefined && { ancLines: saved.lines }),
    },
  });
  // Kept outside the rig for the tests that read app values, so it belongs to the latest render
  // alone.
  state = rendered.state;
  const { unmount } = rendered;
  // The screen makes its canceller while mounting, and just one; with a second, the rig might hold
  // a fake the screen does not drive.
  expect(cancellers).toHaveLength(1);
  return { platform, clock, canceller: cancellers[0]!, detectors, unmount };
}

/**
 * One button carries both labels, so this finds it before and during a run. The anchors keep out
 * longer names that merely contain Start or Stop.
 */
const startButton = () => screen.getByRole('button', { name: /^(Start|Stop)$/ });
const status = () => screen.getByTestId('anc-status').textContent;
/**
 * Null when the page shows no depth figure, which is the case before a run and again after a
 * Detect.
 */
const depth = () => screen.queryByTestId('anc-depth')?.textContent ?? null;

/**
 * Starting is asynchronous, so the label is awaited before the fake is asked whether it runs.
 * Tests that send reports call this first.
 */
async function start(rig: Rig): Promise<void> {
  fireEvent.click(startButton());
  await waitFor(() => expect(startButton().textContent).toBe('Stop'));
  expect(rig.canceller.running).toBe(true);
}

/** A harmonic cancelled, as a report lists it. */
const HARMONIC: AncHarmonicReport = {
  harmonic: 1,
  active: true,
  reachable: true,
  audible: true,
  leftOut: null,
  depthDb: null,
};

/** A report of the running start, with the given changes. */
function send(rig: Rig, changes: Partial<AncReport>): void {
  // The changes are laid over the canceller's last report, so a test names just the fields it
  // cares about. Without one, an initial report is built from the options last started with, which
  // is why a start has to come first.
  const base = rig.canceller.last ?? initialAncReport(rig.canceller.started.at(-1)!);
  // Reports reach the screen from outside React's own events; act applies the resulting state
  // before the test reads the page.
  act(() => rig.canceller.emit({ ...base, ...changes }));
}

describe('AncScreen before a run', () => {
  it('opens on Detect while no hum was ever saved or detected, and Start waits for it', async () => {
    const rig = renderAnc({ frequency: 1000, chosen: false });
    // a fresh install's 1000 Hz is nobody's hum
    expect(screen.getByTestId('anc-frequency').textContent).toBe('No hum found yet');
    expect(screen.getByTestId('anc-placement').textContent).toContain('Tap Detect');
    expect(status()).toBe('Tap Detect first: Start then cancels the hum it found.');
    expect((startButton() as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(screen.getByText('Detect', { selector: 'ion-button' }));
    // Detect opens the microphone asynchronously; readings emitted before the detector runs could
    // go unheard.
    await waitFor(() => expect(rig.detectors[0]?.running).toBe(true));
    act(() => {
      for (let i = 0; i < DETECT_UPDATES; i++) rig.detectors[0]!.emitUpdate(60);
    });
    await waitFor(() => expect(status()).toBe('Detected 60.00 Hz'));
    expect(screen.getByTestId('anc-frequency').textContent).toBe('60.00 Hz');
    expect((startButton() as HTMLButtonElement).disabled).toBe(false);
  });

  // With no lines set, the harmonics choice alone changes the sentence: it adds the overtones or
  // leaves them out.
  it.each([
    [true, 'Start cancels the hum at 50.00 Hz, and its overtones where they stand out.'],
    [false, 'Start cancels the hum at 50.00 Hz.'],
  ])('with a hum saved (all harmonics: %s), says what Start will do', (harmonics, text) => {
    renderAnc({ frequency: 50, harmonics });
    expect(status()).toBe(text);
  });

  it('explains each option and the depth figure in a line of its own', async () => {
    const rig = renderAnc({ frequency: 50, harmonics: true });
    expect(screen.getByText(WITH_OVERTONES_HINT)).toBeTruthy();
    expect(screen.getByText(LEVEL_HINT)).toBeTruthy();
    await start(rig);
    // The caption belongs to the depth figure, so a run with a measured depth is needed to show
    // it.
    send(rig, { phase: 'cancelling', depthDb: decibels(-25), elapsed: 2 });
    expect(screen.getByText(DEPTH_CAPTION)).toBeTruthy();
  });

  it('shows the saved frequency, where to hold the phone and a large Start', async () => {
    renderAnc({ frequency: 120 });
    expect(screen.getByTestId('anc-frequency').textContent).toBe('120.00 Hz');
    expect(screen.getByTestId('anc-placement').textContent).toContain('about 29 cm');
    const button = startButton();
    expect(button.textContent).toBe('Start');
    // a thumb's target, once Ionic has shown the page
    await waitFor(() => {
      // Measures the real layout, which needs a browser. The smaller side counts, so a wide but
      // flat button would fail.
      const box = button.getBoundingClientRect();
      expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(96);
    });
    expect(screen.queryByTestId('anc-depth')).toBeNull();
  });

  // 19.99 sits just below the lower limit and shows that the value is not rounded up to 20 first.
  // 2500 Hz is turned down for another reason, the distance its message names.
  it.each([
    [10, 'below 20 Hz'],
    [19.99, 'below 20 Hz'],
    [2500, 'under 2 cm'],
  ])('refuses %d Hz in words and never starts', (frequency, words) => {
    const rig = renderAnc({ frequency });
    expect(screen.getByTestId('anc-problem').textContent).toContain(words);
    expect((startButton() as HTMLButtonElement).disabled).toBe(true);
    // A click on a disabled button must not reach the canceller, so the list of starts stays
    // empty.
    fireEvent.click(startButton());
    expect(rig.canceller.started).toHaveLength(0);
  });
});

describe('AncScreen running', () => {
  it('starts at the saved frequency with every audible harmonic and the full level', async () => {
    const rig = renderAnc({ frequency: 50 });
    await start(rig);
    // With nothing set, the harmonics default to the whole series and the level to 0.9, a fraction
    // where the slider shows percent.
    expect(rig.canceller.started).toEqual([
      { lines: [{ frequency: 50, harmonics: 'all' }], maxLevel: 0.9 },
    ]);
  });

  // The button has to stay on Stop in each of these phases, also while the hum is silent, since
  // the run goes on and the user must be able to end it.
  it.each<[AncPhase, string]>([
    ['listening', 'Listening…'],
    ['measuring', 'Measuring the speaker…'],
    ['cancelling', 'Cancelling'],
    ['following', 'Following the hum'],
    ['remeasuring', 'Measuring the speaker again…'],
    ['hum-stopped', 'The hum stopped — waiting for it to come back'],
  ])('says what it does: %s is "%s"', async (phase, text) => {
    const rig = renderAnc();
    await start(rig);
    send(rig, { phase });
    expect(status()).toBe(text);
    expect(startButton().textContent).toBe('Stop');
  });

  it('shows the depth, each active harmonic, the chart and the tracked frequency with its drift', async () => {
    const rig = renderAnc();
    await start(rig);
    // Until a report brings a depth, dashes hold its place.
    expect(depth()).toBe('–– dB');
    // Four reports one second apart, each 2 dB deeper: −22, −24, −26 and −28 dB. The figure shows
    // the last, and the chart gains one point per report.
    for (let second = 1; second <= 4; second++) {
      send(rig, {
        phase: 'following',
        elapsed: second,
        depthDb: decibels(-20 - second * 2),
        frequency: 50.034,
        driftHzPerSecond: hzPerSecond(-0.0123),
        harmonics: [
          { ...HARMONIC, harmonic: 1, depthDb: decibels(-31.2) },
          { ...HARMONIC, harmonic: 2, depthDb: decibels(-24.6) },
          { ...HARMONIC, harmonic: 3, active: false, reachable: false, leftOut: 'out-of-reach' },
        ],
      });
    }
    // The page writes a true minus sign, not a hyphen, and rounds to whole decibels: −31.2 becomes
    // −31 and −24.6 becomes −25. The frequency keeps two decimals (50.034 as 50.03) and the drift
    // three (−0.0123 as −0.012).
    expect(depth()).toBe('−28 dB');
    const harmonics = screen.getByTestId('anc-harmonics').textContent;
    expect(harmonics).toContain('f −31 dB');
    expect(harmonics).toContain('2f −25 dB');
    expect(harmonics).toContain('3f out of reach, left out');
    const tracked = screen.getByTestId('anc-tracked').textContent;
    expect(tracked).toContain('50.03 Hz');
    expect(tracked).toContain('−0.012 Hz/s');
    const line = screen.getByTestId('anc-chart').querySelector('polyline');
    expect(line?.getAttribute('points')?.split(' ')).toHaveLength(4);
    expect(screen.getByRole('img', { name: /now −28 dB/ })).toBeTruthy();
  });

  // The lock is taken with the run and not with the page, so the idle screen may still sleep.
  it('holds the screen on while it runs and lets it sleep after Stop', async () => {
    const rig = renderAnc();
    expect(rig.platform.wakeLock.held).toBe(false);
    await start(rig);
    expect(rig.platform.wakeLock.held).toBe(true);
    fireEvent.click(startButton());
    await waitFor(() => expect(startButton().textContent).toBe('Start'));
    expect(rig.canceller.stopCount).toBe(1);
    expect(status()).toBe('Stopped');
    expect(rig.platform.wakeLock.held).toBe(false);
  });

  it('stops the canceller and lets the screen sleep when the tab is left', async () => {
    const rig = renderAnc();
    await start(rig);
    // Leaving the tab has to end the run as Stop does, or the canceller would go on and keep the
    // screen awake with no button left to stop it.
    rig.unmount();
    expect(rig.canceller.stopCount).toBe(1);
    expect(rig.canceller.running).toBe(false);
    expect(rig.platform.wakeLock.held).toBe(false);
  });
});

describe('AncScreen giving up', () => {
  // The texts are matched as parts of the status. The no-hum message names the saved 1000.00 Hz
  // and not the 998.78 Hz the tracker last reported, so the user reads the frequency that was
  // asked for.
  it.each<[AncFailure, string]>([
    ['speaker-not-heard', 'The microphone does not hear the speaker'],
    ['out-of-reach', 'The hum is out of the speaker’s reach here'],
    ['no-depth', 'The hum did not get quieter here'],
    ['microphone-silent', 'The microphone gives no sound'],
    ['echo-cancellation', 'The microphone is processing the sound; cancelling is off'],
    ['no-hum', 'No hum at 1000.00 Hz is audible — tap Detect to find the hum’s frequency'],
    ['audio-blocked', 'Audio is blocked by the browser or the system — tap Start to try again'],
    ['diverged', 'kept getting louder'],
    ['microphone-lost', 'The microphone stopped'],
  ])('says why it gave up (%s) and offers Start again', async (failure, words) => {
    const rig = renderAnc({ frequency: 1000 });
    await start(rig);
    // the tracker has wandered off while looking for the hum
    send(rig, { phase: 'cancelling', frequency: 998.78 });
    act(() => rig.canceller.fail(failure));
    await waitFor(() => expect(startButton().textContent).toBe('Start'));
    expect(status()).toContain(words);
    // Marks the status as a problem, which sets a run that gave up apart from one the user
    // stopped.
    expect(screen.getByTestId('anc-status').dataset['problem']).toBe('true');
    expect(rig.platform.wakeLock.held).toBe(false);
    // a run that gave up tracked nothing worth saving
    expect(screen.queryByText('Save', { selector: 'ion-button' })).toBeNull();
  });

  it.each<AncFailure>(['echo-cancellation', 'microphone-denied', 'audio-blocked'])(
    'says why it could not start (%s), and starts again on the next tap',
    async (failure) => {
      const rig = renderAnc();
      // Makes the fake refuse its start. It is cleared before the second tap, which then has to
      // work without a new render.
      rig.canceller.startError = failure;
      fireEvent.click(startButton());
      await waitFor(() => expect(screen.getByTestId('anc-status').dataset['problem']).toBe('true'));
      expect(startButton().textContent).toBe('Start');
      expect(status()).not.toBe('');
      rig.canceller.startError = null;
      await start(rig);
      expect(status()).toBe('Listening…');
      // The refused start counts as well: one entry from the failed tap and one from the tap that
      // worked.
      expect(rig.canceller.started).toHaveLength(2);
    },
  );
});

describe('AncScreen saving and settings', () => {
  it('saves the tracked frequency as the saved frequency', async () => {
    const rig = renderAnc({ frequency: 50 });
    await start(rig);
    send(rig, { phase: 'following', frequency: 50.037, depthDb: decibels(-30), elapsed: 3 });
    fireEvent.click(screen.getByText('Save', { selector: 'ion-button' }));
    // The full 50.037 is saved although the page rounds it to 50.04. It is in the app state at
    // once, while the preference and the toast follow later and are waited for.
    expect(state.values.savedFrequency).toBe(50.037);
    expect(screen.getByTestId('anc-frequency').textContent).toBe('50.04 Hz');
    await waitFor(() =>
      expect(rig.platform.preferencesBackend.saved.get('frequency')).toEqual({
        type: 'double',
        value: 50.037,
      }),
    );
    await waitFor(() => expect(toasts()).toContain('Frequency saved'));
    // saving does not disturb the run
    expect(rig.canceller.running).toBe(true);
  });

  it('stores "the hum alone" as the harmonics setting and starts with the fundamental alone', async () => {
    const rig = renderAnc();
    // a tap, as the user would, once Ionic has made the segment live
    await waitFor(() => {
      const only = screen.getByText(HUM_ALONE, { selector: 'ion-segment-button' });
      if (!only.classList.contains('segment-button-checked')) fireEvent.click(only);
      expect(state.values.ancHarmonics).toBe(false);
    });
    // The choice has to reach the stored preferences too, as a bool under its own key.
    await waitFor(() =>
      expect(rig.platform.preferencesBackend.saved.get('ancHarmonics')).toEqual({
        type: 'bool',
        value: false,
      }),
    );
    await start(rig);
    expect(rig.canceller.started.at(-1)).toMatchObject({
      lines: [{ frequency: 50, harmonics: 'fundamental' }],
    });
  });

  it('lowers the level of a running canceller at once', async () => {
    const rig = renderAnc();
    await start(rig);
    const level = screen.getByRole('slider', { name: /How loud the phone may play/ });
    expect((level as HTMLInputElement).disabled).toBe(false);
    fireEvent.change(level, { target: { value: '30' } });
    // One move of the slider makes one call on the running canceller; no restart is needed.
    expect(rig.canceller.maxLevels).toHaveLength(1);
    // 30 percent goes to the canceller as the fraction 0.3, compared with a tolerance because of
    // floating-point division.
    expect(rig.canceller.maxLevels[0]).toBeCloseTo(0.3, 9);
    expect(screen.getByTestId('anc-level').textContent).toBe('30 %');
  });

  it('starts with a lowered maximum level when the user sets one', async () => {
    const rig = renderAnc();
    const level = screen.getByRole('slider', { name: /How loud the phone may play/ });
    fireEvent.change(level, { target: { value: '40' } });
    expect(screen.getByTestId('anc-level').textContent).toBe('40 %');
    await start(rig);
    // Set before the run, the level travels in the start options instead: 40 percent as 0.4.
    expect(rig.canceller.started.at(-1)?.maxLevel).toBeCloseTo(0.4, 9);
  });
});

describe('AncScreen Detect', () => {
  // Matches the ion-button element itself, so other text that mentions Detect, such as the status,
  // is not found.
  const detect = () => screen.getByText('Detect', { selector: 'ion-button' });

  it('listens for a few seconds, saves what it heard and gives the microphone back before Start', async () => {
    const rig = renderAnc({ frequency: 1000 });
    fireEvent.click(detect());
    await waitFor(() => expect(rig.detectors[0]?.running).toBe(true));
    expect((startButton() as HTMLButtonElement).disabled).toBe(true);
    act(() => {
      // The first readings are a miss (0) and a stray 61, the rest jitter around 50. The result
      // must still be exactly 50, where a plain mean of these twelve would give about 46.75.
      for (const hz of [0, 61, 50.01, 49.99, 50.02, 50, 50, 49.98, 50.01, 50, 50.02, 50])
        rig.detectors[0]!.emitUpdate(hz);
      // Fills up from the twelve readings above to the number Detect waits for.
      for (let i = 12; i < DETECT_UPDATES; i++) rig.detectors[0]!.emitUpdate(50);
    });
    await waitFor(() => expect(status()).toBe('Detected 50.00 Hz'));
    // The detector must have let go of the microphone by the time Start is enabled, as the
    // canceller needs it next.
    expect(rig.detectors[0]!.running).toBe(false);
    expect(state.values.savedFrequency).toBe(50);
    expect(screen.getByTestId('anc-frequency').textContent).toBe('50.00 Hz');
    expect((startButton() as HTMLButtonElement).disabled).toBe(false);
  });

  it('says every steady line it heard and sets them as the lines to cancel', async () => {
    const rig = renderAnc({ frequency: 1000 });
    fireEvent.click(detect());
    await waitFor(() => expect(rig.detectors[0]?.running).toBe(true));
    // Five peaks for three sounds: 100 and 150 are 2 × 50 and 3 × 50, so they are told as the
    // hum's 2 harmonics, while 120.37 and 443.2 belong to no series.
    const lines = {
      resolution: 44_100 / 32_768,
      readings: [
        [50, -16],
        [100, -20],
        [150, -24],
        [120.37, -22],
        [443.2, -26],
      ].map(([frequency, level]) => ({ frequency: frequency!, levelDb: decibels(level!) })),
    };
    act(() => {
      for (let i = 0; i < DETECT_UPDATES; i++) rig.detectors[0]!.emitUpdate(50, 1, 0, lines);
    });
    await waitFor(() =>
      expect(screen.getByTestId('anc-heard').textContent).toBe(
        'Heard a 50.00 Hz hum with 2 harmonics, a 120.37 Hz tone, a 443.20 Hz whine',
      ),
    );
    // The status names the hum alone; the full list stands in the sentence above it.
    expect(status()).toBe('Detected 50.00 Hz');
    expect(state.values.ancLines).toEqual([
      { frequency: 50, harmonics: 'all' },
      { frequency: 120.37, harmonics: 'fundamental' },
      { frequency: 443.2, harmonics: 'fundamental' },
    ]);
    // a fresh Detect forgets what the last one heard
    fireEvent.click(detect());
    await waitFor(() => expect(rig.detectors[1]?.running).toBe(true));
    expect(screen.queryByTestId('anc-heard')).toBeNull();
  });

  it('says so when no steady hum was heard, and keeps the saved frequency', async () => {
    const rig = renderAnc({ frequency: 120 });
    fireEvent.click(detect());
    await waitFor(() => expect(rig.detectors[0]?.running).toBe(true));
    act(() => {
      // One reading in three is 120 and the others are 0, too few to count as steady even though
      // they match the saved frequency.
      for (let i = 0; i < DETECT_UPDATES; i++) rig.detectors[0]!.emitUpdate(i % 3 === 0 ? 120 : 0);
    });
    await waitFor(() => expect(status()).toContain('No steady hum was heard'));
    expect(state.values.savedFrequency).toBe(120);
    expect(rig.detectors[0]!.running).toBe(false);
  });

  it('says so when the microphone cannot be opened', async () => {
    const rig = renderAnc();
    const detector = new FakePitchDetector();
    detector.startError = new Error('NotReadableError');
    // Replacing the factory after the render works because the screen asks for a detector when
    // Detect is tapped, not while mounting. This detector is not in `rig.detectors`.
    rig.platform.createPitchDetector = () => detector;
    fireEvent.click(detect());
    await waitFor(() => expect(status()).toBe('The microphone could not be opened'));
  });

  it('says audio is blocked when the detector never starts, and lets go of a start that settles late', async () => {
    const rig = renderAnc({ frequency: 120 });
    const detector = new FakePitchDetector();
    // Keeps the start pending until `releaseStart`, like a browser that holds audio back without
    // reporting an error.
    detector.holdStart();
    rig.platform.createPitchDetector = () => detector;
    fireEvent.click(detect());
    await waitFor(() => expect(detector.startCalls).toBe(1));
    // The one waiting timer is Detect's limit on silence; firing it stands in for the 5 s.
    expect(rig.clock.pending).toBe(1);
    act(() => rig.clock.fire());
    await waitFor(() => expect(status()).toContain('Audio is blocked'));
    expect((startButton() as HTMLButtonElement).disabled).toBe(false);
    // The start now succeeds after Detect has given up. The screen has to stop the detector then,
    // or the microphone would stay open with nothing listening; the saved 120 Hz stays untouched.
    detector.releaseStart();
    await waitFor(() => expect(detector.stopCalls).toBe(1));
    expect(detector.running).toBe(false);
    expect(state.values.savedFrequency).toBe(120);
  });

  it('speaks over the last run once it has heard the hum', async () => {
    const rig = renderAnc({ frequency: 1000 });
    await start(rig);
    // Leaves a failure message on the page, which the new Detect result has to replace.
    act(() => rig.canceller.fail('no-hum'));
    await waitFor(() => expect(startButton().textContent).toBe('Start'));
    fireEvent.click(detect());
    await waitFor(() => expect(rig.detectors[0]?.running).toBe(true));
    act(() => {
      for (let i = 0; i < DETECT_UPDATES; i++) rig.detectors[0]!.emitUpdate(500);
    });
    await waitFor(() => expect(status()).toBe('Detected 500.00 Hz'));
    expect(depth()).toBeNull();
  });

  it('is not offered while cancelling runs', async () => {
    const rig = renderAnc();
    await start(rig);
    // Ionic updates the attribute on its element a moment after the render, so it is awaited.
    await waitFor(() =>
      expect(
        screen.getByText('Detect', { selector: 'ion-button' }).getAttribute('aria-disabled'),
      ).toBe('true'),
    );
    // The tap must do nothing: no detector is made, so the microphone is not opened twice.
    fireEvent.click(detect());
    expect(rig.detectors).toHaveLength(0);
  });
});

describe('AncScreen with several lines', () => {
  // The 49.98 Hz series covers 99.96 Hz as its 2f, so the 100 Hz line falls 0.04 Hz from a tone
  // already cancelled. 3000 Hz is a line that cannot be tried. The set is put straight into the
  // app values; typed on the card, 100 would be refused.
  const LINES: ToneLine[] = [
    { frequency: 49.98, harmonics: 'all' },
    { frequency: 120.37, harmonics: 'fundamental' },
    { frequency: 443.2, harmonics: 'fundamental' },
    { frequency: 100, harmonics: 'fundamental' },
    { frequency: 3000, harmonics: 'fundamental' },
  ];

  it('starts with every line of the set that can be tried, and says so before', async () => {
    const rig = renderAnc({ lines: LINES });
    expect(status()).toBe('Start cancels the 5 lines listed below.');
    await start(rig);
    // The first four lines are started, in list order, and 3000 Hz is left out; the status before
    // the run counts the lines listed.
    expect(rig.canceller.started).toEqual([{ lines: LINES.slice(0, 4), maxLevel: 0.9 }]);
  });

  it('shows the whole depth and each line with its own depth, status and harmonics', async () => {
    const rig = renderAnc({ lines: LINES });
    await start(rig);
    const base = rig.canceller.last!;
    // The report holds the started lines in order, so there are four and the 3000 Hz line has no
    // entry.
    const [mains, fridge, whine, tracked] = base.lines;
    // Builds one line's status on the first line's as a template. Its frequency is carried over
    // too, which is why the 120.37 Hz line sets its own 120.41 below. Harmonics 2 and 3 are marked
    // as not asked for, and such harmonics do not appear in the row.
    const own = (depthDb: number, phase: AncPhase, active = true) => ({
      ...base.lines[0]!.status!,
      phase,
      depthDb: decibels(depthDb),
      harmonics: [
        { ...HARMONIC, harmonic: 1 as const, active, depthDb: decibels(depthDb) },
        { ...HARMONIC, harmonic: 2 as const, active: false, leftOut: 'not-asked' as const },
        { ...HARMONIC, harmonic: 3 as const, active: false, leftOut: 'not-asked' as const },
      ],
    });
    send(rig, {
      phase: 'following',
      depthDb: decibels(-27.4),
      lines: [
        {
          ...mains!,
          status: {
            ...own(-33, 'following'),
            harmonics: [
              { ...HARMONIC, harmonic: 1, depthDb: decibels(-35) },
              { ...HARMONIC, harmonic: 2, depthDb: decibels(-30) },
              {
                ...HARMONIC,
                harmonic: 3,
                active: false,
                reachable: false,
                leftOut: 'out-of-reach',
              },
            ],
          },
        },
        { ...fridge!, status: { ...own(-24, 'cancelling'), frequency: 120.41 } },
        {
          ...whine!,
          status: { ...own(-1, 'failed', false), failure: 'out-of-reach', depthDb: decibels(-1) },
        },
        { ...tracked!, meets: { line: 0, harmonic: 2, own: 1 }, status: null },
      ],
    });
    // The large figure is the report's overall depth, −27.4 rounded, and not the depth of one of
    // the lines.
    expect(depth()).toBe('−27 dB');
    // One line's harmonic rows and tracked frequency give way to the lines' own.
    expect(screen.queryByTestId('anc-harmonics')).toBeNull();
    expect(screen.queryByTestId('anc-tracked')).toBeNull();
    const rows = screen.getAllByTestId('anc-run-line').map((row) => row.textContent);
    expect(rows).toEqual([
      '49.98 Hz and its overtones−33 dBfollowing at 49.98 Hzf −35 dB2f −30 dB3f out of reach, left out',
      '120.37 Hz−24 dBcancelling at 120.41 Hz',
      '443.20 Hz−1 dBout of reach with the others, left out',
      '100.00 Hz−30 dBcancelled as 2f of 49.98 Hz',
    ]);
    // Data attributes are strings, hence 'true' and 'false'. The failed line is inactive, while
    // the line cancelled through another's overtone counts as active.
    expect(screen.getAllByTestId('anc-run-line').map((row) => row.dataset.active)).toEqual([
      'true',
      'true',
      'false',
      'true',
    ]);
  });
});
