/*
 * Drives the live screen through its buttons and a fake pitch detector, and checks what it shows,
 * saves and leaves behind. `renderLive` mounts the screen on a fake platform and returns a rig;
 * `start` must come before `updates`, which feeds frequencies in as the microphone would. Results
 * are read from the DOM, from the fakes' counters and from the module's `state`, which each render
 * replaces. Many frequency sequences are built around the reading gate: a stretch's first two
 * updates are build-up, and a reading counts towards the average after three more confirm it.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { linesToCancel, type AppState } from '../kit/appState.ts';
import { renderScreen, shownOverlay, toasts } from '../test-support/testing.tsx';
import { FakePitchDetector } from '../platform/pitch/fakePitchDetector.ts';
import { createFakePlatform, type FakePlatform } from '../platform/fakePlatform.ts';
import type { PermissionState } from '../platform/permissions/permissions.ts';
import { BUILD_UP_READINGS, CONFIRMING_READINGS } from '../dsp/readingGate.ts';
import { LINE_FRAMES } from '../dsp/lineGroups.ts';
import { decibels } from '../dsp/units.ts';
import {
  LISTENING_HINT,
  LISTENING_TEXT,
  LiveScreen,
  TESTING_LINES,
  TESTING_OTHER_WAY,
} from './LiveScreen.tsx';

afterEach(cleanup);

/** The app state of the screen rendered last. */
let state: AppState;

/**
 * What a test holds on to after rendering: the fakes to steer and inspect, and the way to take the
 * screen down as leaving the tab does.
 */
interface Rig {
  platform: FakePlatform;
  /** Every detector the screens made, oldest first. */
  detectors: FakePitchDetector[];
  /**
   * The newest detector, looked up at each call: after a second screen is rendered on the same
   * platform this is that screen's, so keep the old one in a variable if it is still needed.
   */
  detector(): FakePitchDetector;
  unmount(): void;
}

/**
 * Renders the screen with microphone access unless `granted` is false. A platform passed in keeps
 * the detector factory it was made with, so new detectors then go to the first rig's list and the
 * list of the rig returned here stays empty.
 */
function renderLive(options: { granted?: boolean; platform?: FakePlatform } = {}): Rig {
  const detectors: FakePitchDetector[] = [];
  const platform =
    options.platform ??
    createFakePlatform({
      // Recording each detector here is how the tests reach the one the screen uses. It is made as
      // the screen renders, before any tap, so a test can set `startError` or call `holdStart` on
      // it first.
      createPitchDetector: () => {
        const detector = new FakePitchDetector();
        detectors.push(detector);
        return detector;
      },
    });
  const rendered = renderScreen(<LiveScreen />, {
    platform,
    values: { microphoneGranted: options.granted ?? true },
  });
  state = rendered.state;
  const { unmount } = rendered;
  return { platform, detectors, detector: () => detectors.at(-1)!, unmount };
}

/**
 * `getByText` throws when no such button exists, so the call is itself the check, and inside
 * `waitFor` it is tried again until the label appears.
 */
const button = (text: string) => screen.getByText(text, { selector: 'ion-button' });
/**
 * The text of a block's value, or null when the block is not on screen, so `toBeNull` on it means
 * that the block is hidden.
 */
const blockText = (testId: string) =>
  screen.queryByTestId(testId)?.querySelector('.live-value')?.textContent ?? null;
const current = () => blockText('current-frequency');
const average = () => blockText('average-frequency');
const rings = () => document.querySelectorAll('.live-ring').length;

/**
 * Starting is asynchronous: the label changes only after the detector has started, so updates sent
 * before this resolves would not belong to a running detector.
 */
async function start(rig: Rig): Promise<void> {
  fireEvent.click(button('Start Recording'));
  await waitFor(() => expect(button('Stop Recording')).toBeTruthy());
  expect(rig.detector().running).toBe(true);
}

async function stop(): Promise<void> {
  fireEvent.click(button('Stop Recording'));
  await waitFor(() => expect(button('Start Recording')).toBeTruthy());
}

/**
 * Sends the frequencies in order within one `act`, so React has applied them all by the next
 * check. The current value seen afterwards is that of the last update; the gate has still received
 * each one.
 */
function updates(rig: Rig, ...frequencies: number[]): void {
  act(() => {
    for (const frequency of frequencies) rig.detector().emitUpdate(frequency);
  });
}

describe('LiveScreen without microphone access', () => {
  it('shows only the request button, and the floating help button', () => {
    renderLive({ granted: false });
    expect(button('Allow Microphone Access')).toBeTruthy();
    expect(screen.queryByText('Start Recording')).toBeNull();
    expect(screen.getByTestId('testing-help')).toBeTruthy();
  });

  // Only a permanent refusal opens the settings, and only a grant brings the controls. After the
  // other three answers the request button stays, and none of the four gives a message.
  it.each<{ answer: PermissionState; controls: boolean; settings: number }>([
    { answer: 'granted', controls: true, settings: 0 },
    { answer: 'permanentlyDenied', controls: false, settings: 1 },
    { answer: 'denied', controls: false, settings: 0 },
    { answer: 'restricted', controls: false, settings: 0 },
  ])('on $answer shows the controls: $controls, opens the settings $settings times', async (c) => {
    const rig = renderLive({ granted: false });
    // The answer must be queued before the tap, since the tap is what makes the request.
    rig.platform.permissions.requestAnswers = [c.answer];
    fireEvent.click(button('Allow Microphone Access'));
    await waitFor(() => expect(rig.platform.permissions.requests).toBe(1));
    await waitFor(() => expect(rig.platform.permissions.settingsOpened).toBe(c.settings));
    if (c.controls) await waitFor(() => expect(button('Start Recording')).toBeTruthy());
    else expect(button('Allow Microphone Access')).toBeTruthy();
    expect(toasts()).toEqual([]);
  });
});

/** Updates a stretch of one tone needs before the average shows: two of its build-up, then one
 * reading and the three that confirm it. */
const TO_COUNT_ONE = BUILD_UP_READINGS + 1 + CONFIRMING_READINGS;

describe('LiveScreen readings', () => {
  it('shows the current value from the first update, the average once a reading is confirmed', async () => {
    const rig = renderLive();
    await start(rig);
    expect(current()).toBeNull();
    expect(average()).toBeNull();
    updates(rig, 500);
    expect(current()).toBe('500.00 Hz');
    expect(average()).toBeNull();
    // One update came before, so this makes 2 + 1 + 3 - 1 = 5 of the 6 needed; the single update
    // after it is the one that confirms the first reading.
    updates(rig, ...Array<number>(TO_COUNT_ONE - 2).fill(500));
    expect(average()).toBeNull();
    updates(rig, 500);
    expect(average()).toBe('500.00 Hz');
  });

  it('averages the confirmed 499.9 and 500.1 to 500.00 Hz, not the build-up before them', async () => {
    const rig = renderLive();
    await start(rig);
    // Seven updates: the two at 500.2 are build-up and the last three only confirm, which leaves
    // 499.9 and 500.1. Their mean is 500.00, and the spread divides by n - 1: the square root of
    // (0.01 + 0.01) / 1 is 0.14. Counting the build-up would raise the mean to 500.05.
    updates(rig, 500.2, 500.2, 499.9, 500.1, 500, 500, 500);
    expect(current()).toBe('500.00 Hz');
    expect(average()).toBe('500.00 Hz');
    expect(screen.getByTestId('average-spread').textContent).toBe('± 0.14 Hz over 2 readings');
  });

  // Each list fails the gate in its own way: the strays are cut apart by zeros, the jumping tone
  // has no two neighbours alike, and the last stretch has five updates of 440 where six are
  // needed.
  it.each([
    { name: 'stray readings', readings: [250, 0, 612, 613, 0, 300, 0, 410, 0] },
    { name: 'a tone that jumps every update', readings: [250, 500, 1000, 250, 500, 1000, 250] },
    { name: 'a stretch too short to be confirmed', readings: [0, 440, 440, 440, 440, 440, 0] },
  ])('shows no average for $name', async ({ readings }) => {
    const rig = renderLive();
    await start(rig);
    updates(rig, ...readings);
    expect(average()).toBeNull();
  });

  // Zero and NaN both stand for "no pitch" and must act alike, here and in the test of a second
  // run below.
  it.each([0, NaN])(
    'an update without a pitch (%d) hides the current block and leaves the average as it was',
    async (nothing) => {
      const rig = renderLive();
      await start(rig);
      updates(rig, ...Array<number>(TO_COUNT_ONE).fill(500));
      updates(rig, nothing);
      expect(current()).toBeNull();
      expect(average()).toBe('500.00 Hz');
      // A new stretch counts only once confirmed in its turn.
      updates(rig, ...Array<number>(TO_COUNT_ONE - 1).fill(500.2));
      expect(current()).toBe('500.20 Hz');
      expect(average()).toBe('500.00 Hz');
      updates(rig, 500.2);
      // One reading of 500 and one of 500.2 now count, so the mean is 500.10: a gap in the tone
      // ends the stretch but does not discard what was counted before it.
      expect(average()).toBe('500.10 Hz');
    },
  );

  it('gives the spread of the counted readings under the average, and charts every reading', async () => {
    const rig = renderLive();
    await start(rig);
    // Two updates of build-up, three readings, and the three that confirm them.
    updates(rig, 50, 50, 49.99, 50.01, 50, 50);
    // Six updates confirm just one reading, 49.99, and a single reading has no spread.
    expect(screen.queryByTestId('average-spread')).toBeNull();
    updates(rig, 50, 50);
    // Eight updates less two of build-up and three still confirming leave 49.99, 50.01 and 50: the
    // square root of (0.0001 + 0.0001 + 0) / 2 is 0.01.
    expect(screen.getByTestId('average-spread').textContent).toBe('± 0.01 Hz over 3 readings');
    const points = screen
      .getByTestId('live-chart')
      .querySelector('polyline')
      ?.getAttribute('points');
    // The chart takes the build-up and the confirming readings too, hence eight points where the
    // average counts three.
    expect(points?.split(' ')).toHaveLength(8);
    // Eight points span a width of 300 in seven steps, so x grows by 42.9. The y axis points down
    // and is scaled to the readings: 50.01, the highest, is at 0, 49.99 at 72 and 50 halfway at
    // 36.
    expect(points?.split(' ').slice(1, 4)).toEqual(['42.9,36.0', '85.7,72.0', '128.6,0.0']);
  });

  it('draws the progress ring while running, keeps both blocks after a stop without it', async () => {
    const rig = renderLive();
    await start(rig);
    updates(rig, ...Array<number>(TO_COUNT_ONE).fill(440));
    // Both blocks are showing here and two rings are drawn; after the stop the values remain and
    // the rings go.
    expect(rings()).toBe(2);
    await stop();
    expect(rig.detector().running).toBe(false);
    expect(current()).toBe('440.00 Hz');
    expect(average()).toBe('440.00 Hz');
    expect(rings()).toBe(0);
  });

  it('a new start hides the average until it counts a reading; the current value stays meanwhile', async () => {
    const rig = renderLive();
    await start(rig);
    updates(rig, ...Array<number>(TO_COUNT_ONE).fill(440));
    await stop();
    await start(rig);
    expect(current()).toBe('440.00 Hz');
    expect(average()).toBeNull();
    updates(rig, ...Array<number>(TO_COUNT_ONE).fill(880));
    // The average begins anew with each run: had the 440 of the first run still counted, this
    // would read 660.
    expect(average()).toBe('880.00 Hz');
  });

  it.each([0, NaN])(
    'a new run keeps the last value through updates without a pitch (%d) until its first reading',
    async (nothing) => {
      const rig = renderLive();
      await start(rig);
      updates(rig, 440);
      await stop();
      await start(rig);
      // In a run that has not heard anything yet, an update without a pitch must not clear the
      // value left from the run before. That differs from the same update later in a run, checked
      // at the end.
      updates(rig, nothing, nothing);
      expect(current()).toBe('440.00 Hz');
      updates(rig, 880);
      expect(current()).toBe('880.00 Hz');
      // From the first reading on, an update without a pitch hides the block as before.
      updates(rig, nothing);
      expect(current()).toBeNull();
    },
  );

  it('says when the frequency was found from its harmonics, and saves their loudest on its own', async () => {
    const rig = renderLive();
    await start(rig);
    // The third argument is the loudest harmonic, here 3 × 49.987 = 149.961. Passing it is what
    // marks the frequency as found from its harmonics; `updates` leaves it out.
    act(() => rig.detector().emitUpdate(49.987, 1, 149.961));
    const block = screen.getByTestId('current-frequency');
    expect(current()).toBe('49.99 Hz');
    expect(screen.getByTestId('found-from-harmonics').textContent).toBe('found from its harmonics');
    expect(screen.getByTestId('loudest-harmonic').textContent).toBe(
      'Loudest harmonicSave 149.96 Hz',
    );
    // Two save buttons are in play, so each is looked up within its own part of the screen; the
    // saved values are the unrounded 149.961 and 49.987, not the two decimals shown.
    fireEvent.click(screen.getByTestId('loudest-harmonic').querySelector('ion-button')!);
    expect(state.values.savedFrequency).toBe(149.961);
    fireEvent.click(block.querySelector('.live-save ion-button')!);
    expect(state.values.savedFrequency).toBe(49.987);
    // A fundamental heard itself needs no such line.
    updates(rig, 50);
    expect(screen.queryByTestId('found-from-harmonics')).toBeNull();
    expect(screen.queryByTestId('loudest-harmonic')).toBeNull();
  });

  it('names the series and lone lines it hears, once it has heard enough frames', async () => {
    const rig = renderLive();
    await start(rig);
    // 100 and 150 are multiples of 50 and join it as its two harmonics. 120.37 is about 2.4 times
    // 50, far from a multiple at a resolution of about 1.35, so it is named as a tone of its own.
    const lines = {
      resolution: 44_100 / 32_768,
      readings: [50, 100, 150, 120.37].map((frequency) => ({ frequency, levelDb: decibels(-20) })),
    };
    act(() => {
      // Counting from 1 sends one frame fewer than `LINE_FRAMES`, so the lines are still missing
      // below although the current value shows; the next update completes the number.
      for (let i = 1; i < LINE_FRAMES; i++) rig.detector().emitUpdate(50, 1, 0, lines);
    });
    expect(current()).toBe('50.00 Hz');
    expect(screen.queryByTestId('live-lines')).toBeNull();
    act(() => rig.detector().emitUpdate(50, 1, 0, lines));
    expect(screen.getByTestId('live-lines').textContent).toBe(
      'Hears a 50.00 Hz hum with 2 harmonics, a 120.37 Hz tone',
    );
  });

  it('shows 499.996 as 500.00 Hz and saves it at full precision', async () => {
    const rig = renderLive();
    await start(rig);
    updates(rig, 499.996);
    expect(current()).toBe('500.00 Hz');
    const save = screen.getByTestId('current-frequency').querySelector('ion-button')!;
    fireEvent.click(save);
    expect(state.values.savedFrequency).toBe(499.996);
    // The app state changes at once, but the write to the preferences and its message come later,
    // so both are waited for.
    await waitFor(() =>
      expect(rig.platform.preferencesBackend.saved.get('frequency')).toEqual({
        type: 'double',
        value: 499.996,
      }),
    );
    await waitFor(() => expect(toasts()).toContain('Frequency saved'));
  });

  it('saves the average, not the current value, from the average block', async () => {
    const rig = renderLive();
    await start(rig);
    // The two readings that count are 100 and 101, mean 100.5. The closing 0 hides the current
    // block and leaves the average, whose save button must still work then.
    updates(rig, 100, 100, 100, 101, 100, 100, 100, 0);
    fireEvent.click(screen.getByTestId('average-frequency').querySelector('ion-button')!);
    expect(state.values.savedFrequency).toBe(100.5);
  });

  it('says it listens and has heard no steady tone yet, with a hint, until a reading comes', async () => {
    const rig = renderLive();
    expect(screen.queryByTestId('live-listening')).toBeNull();
    await start(rig);
    // Text and hint are separate elements with nothing between them in `textContent`, so they are
    // compared joined directly.
    expect(screen.getByTestId('live-listening').textContent).toBe(LISTENING_TEXT + LISTENING_HINT);
    // room noise: no steady tone, so nothing to show but that it listens
    updates(rig, 0, Number.NaN);
    expect(screen.getByTestId('live-listening')).toBeTruthy();
    updates(rig, 50);
    expect(screen.queryByTestId('live-listening')).toBeNull();
    expect(current()).toBe('50.00 Hz');
    await stop();
    expect(screen.queryByTestId('live-listening')).toBeNull();
  });

  it.each([
    ['current-frequency', 'current'],
    ['average-frequency', 'average'],
  ])(
    '"Cancel it automatically" in the %s block saves its value and opens the ANC tab',
    async (block) => {
      const rig = renderLive();
      await start(rig);
      // Build-up, two readings, and the updates that confirm them: the average counts 100 and 101.
      updates(rig, 100, 100, 100, 101, 100, 100, 101);
      // a set of lines chosen earlier gives way to the one hum asked for
      state.setAncLines([
        { frequency: 60, harmonics: 'all' },
        { frequency: 443, harmonics: 'fundamental' },
      ]);
      fireEvent.click(
        within(screen.getByTestId(block)).getByText('Cancel it automatically', {
          selector: 'ion-button',
        }),
      );
      // The last update, 101, is the current value, while the average of 100 and 101 is 100.5; the
      // two differ so that a button saving the other block's value would show.
      const heard = block === 'current-frequency' ? 101 : 100.5;
      expect(state.values.savedFrequency).toBe(heard);
      // The two lines set before are gone: asking for one hum replaces the whole set with that
      // frequency and its harmonics.
      expect(linesToCancel(state.values)).toEqual([{ frequency: heard, harmonics: 'all' }]);
      expect(state.values.currentTab).toBe('anc');
    },
  );

  it('offers no save for a reading no tone can play (above 20000 Hz)', async () => {
    const rig = renderLive();
    await start(rig);
    // 23000 lies above the 20000 that a saved frequency may reach, so it is shown in both blocks
    // but has no button in either.
    updates(rig, ...Array<number>(TO_COUNT_ONE).fill(23000));
    expect(current()).toBe('23000.00 Hz');
    expect(screen.getByTestId('current-frequency').querySelector('ion-button')).toBeNull();
    expect(screen.getByTestId('average-frequency').querySelector('ion-button')).toBeNull();
  });

  it('shows an error of the detector as a message and goes on', async () => {
    const rig = renderLive();
    await start(rig);
    act(() => rig.detector().emitError('The microphone stopped delivering sound'));
    await waitFor(() =>
      expect(toasts()).toContain('Error: The microphone stopped delivering sound (live detection)'),
    );
    // An error from the detector does not end the run: updates after it are still shown without
    // another start.
    updates(rig, 300);
    expect(current()).toBe('300.00 Hz');
  });
});

describe('LiveScreen start and stop', () => {
  it('stays idle without a message when the detector cannot start', async () => {
    const rig = renderLive();
    rig.detector().startError = new Error('NotAllowedError');
    fireEvent.click(button('Start Recording'));
    // The label is the same before and after a failed start, so the call counter is what shows
    // that the tap was handled.
    await waitFor(() => expect(rig.detector().startCalls).toBe(1));
    expect(button('Start Recording')).toBeTruthy();
    expect(toasts()).toEqual([]);
  });

  it('keeps running, without an advertisement, when the detector cannot stop', async () => {
    const rig = renderLive();
    // A draw of 0 is low enough for an interstitial after a normal stop, so the empty list below
    // is due to the failed stop and not to the draw. The draw is queued before the tap that could
    // use it.
    rig.platform.randomValues.push(0);
    await start(rig);
    rig.detector().stopError = new Error('busy');
    fireEvent.click(button('Stop Recording'));
    await waitFor(() => expect(rig.detector().stopCalls).toBe(1));
    expect(button('Stop Recording')).toBeTruthy();
    expect(rig.platform.ads.shown).toEqual([]);
  });

  // The two draws sit on either side of the limit: 0.27 still shows an interstitial and 0.28 no
  // longer does.
  it.each([
    { draw: 0.27, shown: 1 },
    { draw: 0.28, shown: 0 },
  ])('after a stop with a draw of $draw shows $shown interstitials', async ({ draw, shown }) => {
    const rig = renderLive();
    rig.platform.randomValues.push(draw);
    await start(rig);
    await stop();
    await waitFor(() => expect(rig.platform.ads.shown).toHaveLength(shown));
  });

  it('ignores a second tap while the detector is still starting', async () => {
    const rig = renderLive();
    // Holding the start keeps the detector between idle and running, so that both taps fall in
    // that gap; without it the start could finish before a second tap was made.
    rig.detector().holdStart();
    fireEvent.click(button('Start Recording'));
    fireEvent.click(button('Start Recording'));
    rig.detector().releaseStart();
    await waitFor(() => expect(button('Stop Recording')).toBeTruthy());
    expect(rig.detector().startCalls).toBe(1);
  });
});

describe('LiveScreen when the tab is left', () => {
  it('stops a running detector, and a fresh screen shows "Start Recording" and no blocks', async () => {
    const rig = renderLive();
    rig.platform.randomValues.push(0);
    await start(rig);
    updates(rig, 500);
    // Leaving the tab stops the detector without the button. The draw of 0 queued above would
    // allow an interstitial, so this path must not offer one.
    rig.unmount();
    const left = rig.detector();
    await waitFor(() => expect(left.running).toBe(false));
    expect(left.stopCalls).toBe(1);
    expect(rig.platform.ads.shown).toEqual([]);
    // An update that arrives after the screen has gone must not reach the next one, which is
    // checked below to show no current value.
    act(() => left.emitUpdate(600));

    // The same platform is used again, so the second detector joins the first rig's list, and the
    // new screen must take over neither the running state nor the readings.
    renderLive({ platform: rig.platform });
    expect(rig.detectors).toHaveLength(2);
    expect(button('Start Recording')).toBeTruthy();
    expect(current()).toBeNull();
    expect(average()).toBeNull();
  });

  it('stops a detector that finishes starting after the tab was left', async () => {
    const rig = renderLive();
    rig.detector().holdStart();
    fireEvent.click(button('Start Recording'));
    // The screen goes while the start is still pending, when there is no running detector to stop
    // yet. The stop therefore has to follow once the start completes, or the microphone would stay
    // in use with no screen to end it.
    rig.unmount();
    rig.detector().releaseStart();
    await waitFor(() => expect(rig.detector().stopCalls).toBe(1));
    expect(rig.detector().running).toBe(false);
  });
});

describe('the "Testing the App" dialog', () => {
  // The help must open with and without microphone access, since its button floats over both forms
  // of the screen.
  it.each([true, false])(
    'opens from the floating button (access %s) and OK closes it',
    async (granted) => {
      renderLive({ granted });
      fireEvent.click(screen.getByTestId('testing-help'));
      // The dialog is an Ionic overlay that appears some time after the tap, so it is awaited
      // before its header and text are read.
      const dialog = await shownOverlay<HTMLIonAlertElement>('ion-alert.testing-dialog');
      expect(dialog.header).toBe('Testing the App');
      // The message is one text with line breaks: the steps, an empty line, then the other way to
      // test.
      expect(dialog.querySelector('.alert-message')!.textContent).toBe(
        [...TESTING_LINES, '', TESTING_OTHER_WAY].join('\n'),
      );
      expect(TESTING_LINES).toHaveLength(8);
      fireEvent.click(dialog.querySelector('.alert-button')!);
      // Closing takes time too, so the element is waited out before the check that its text has
      // gone with it.
      await waitFor(() => expect(document.querySelector('ion-alert')).toBeNull());
      expect(screen.queryByText('1. Play a sound', { exact: false })).toBeNull();
    },
  );
});
