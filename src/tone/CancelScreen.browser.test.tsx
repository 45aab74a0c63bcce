/*
 * Drives the Cancel tab in a real browser and checks what each control shows, saves and sends to
 * the tone generator. Most tests render the screen over a fake platform whose fake generator
 * records its calls in order, then compare that record with the app state, the page text and the
 * stored preferences. Setup calls come first on each generator, so tests usually look only at what
 * follows them. State and generator calls are read straight after an event, while page updates,
 * stored preferences and toasts are often awaited. The last group swaps the fake generator for the
 * real one over broken audio contexts.
 */
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { linesToCancel, type AppState } from '../kit/appState.ts';
import { renderScreen } from '../test-support/testing.tsx';
import { createFakePlatform } from '../platform/fakePlatform.ts';
import { FakeToneGenerator, type ToneCall } from '../platform/tone/fakeToneGenerator.ts';
import { WAVE_TYPES } from '../platform/tone/toneGenerator.ts';
import { createWebToneGenerator } from '../platform/tone/webToneGenerator.ts';
import { BROKEN_AUDIO } from '../test-support/brokenAudio.ts';
import { CancelScreen } from './CancelScreen.tsx';
import { CANCEL_PURPOSE_TEXT } from './FrequencyPanel.tsx';
import { OfflineError } from '../platform/native/urlLauncher.ts';

// Unmounting comes first, so a screen still mounted after a failed test shuts down while its
// stubbed globals are in place. Restoring the globals then keeps a broken AudioContext out of the
// next test.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

const MESSAGE = 'Frequency must be between 20 and 20000 Hz';

/** The app state of the Cancel tab rendered last. */
let state: AppState;

/** Renders the Cancel tab over a fake generator, with the saved values given (or the defaults). */
function renderCancel(saved: { frequency?: number; volume?: number } = {}) {
  // Generators are collected as the screen asks for them, because the test has no other handle on
  // an object made inside the platform's factory.
  const generators: FakeToneGenerator[] = [];
  const platform = createFakePlatform({
    createToneGenerator: () => {
      const generator = new FakeToneGenerator();
      generators.push(generator);
      return generator;
    },
  });
  // A value left out spreads `false`, which adds no key, so the default applies. The test is
  // against undefined rather than truthiness, so a volume of 0 would still be passed on.
  const rendered = renderScreen(<CancelScreen />, {
    platform,
    values: {
      ...(saved.frequency !== undefined && { savedFrequency: saved.frequency }),
      ...(saved.volume !== undefined && { savedVolume: saved.volume }),
    },
  });
  // Overwritten by each call, so after two renders through this helper the variable describes only
  // the second one.
  state = rendered.state;
  // Relies on the screen having created its generator by the time the render returns; otherwise
  // this is undefined and the first use of it throws.
  const generator = generators[0]!;
  // Drops the setup calls by count, not by name, and slices again on each call so the result is
  // current. If setup gains or loses a call, CREATION must change with it, or the tests that use
  // this see shifted lists.
  const callsAfterCreation = () => generator.calls.slice(CREATION.length);
  return { ...rendered, generators, generator, callsAfterCreation };
}

/**
 * The setup calls in the order the screen must make them. It is declared below the helper that
 * reads it, which works because that helper runs only inside tests, after the module has loaded.
 */
const CREATION = [
  'initialise',
  'setFrequency',
  'setVolume',
  'enableAutomaticOneCycleUpdates',
  'refreshOneCycleData',
];

/**
 * These helpers are functions so that each use queries the page again and sees the latest render
 * instead of a stale element or text.
 */
const savedText = () => screen.getByTestId('saved-frequency').textContent;
/**
 * Uses a find query, which retries until the textbox exists, so callers must await it; the two
 * sliders are looked up at once and throw if absent.
 */
const frequencyField = () =>
  screen.findByRole('textbox', { name: 'Frequency' }) as Promise<HTMLInputElement>;
const slider = () => screen.getByLabelText('Frequency slider') as HTMLInputElement;
const volumeSlider = () => screen.getByLabelText('Volume') as HTMLInputElement;
/**
 * Gives undefined when there is no toast element, which is what the tests for "no message" compare
 * against.
 */
const toastText = () => document.querySelector('ion-toast')?.message;
/**
 * Used mostly before checking that something did not happen: it gives a pending update one frame
 * to show itself, where a waitFor would pass at once.
 */
const nextFrame = () => new Promise((resolve) => requestAnimationFrame(resolve));

/** The element once the page is laid out (Ionic shows the page once its components are ready). */
async function laidOut<T extends Element>(element: () => T): Promise<T> {
  // The element is looked up again on each retry, so a query that throws because nothing is there
  // yet is retried as well. Focusing needs this wait, since an element that is not rendered cannot
  // take the focus and the keys would go elsewhere.
  await waitFor(() => expect(element().checkVisibility()).toBe(true));
  return element();
}

async function typeFrequency(text: string) {
  const field = await frequencyField();
  await userEvent.click(field);
  // The keyboard types into whatever has the focus, so the text would be lost if it were sent
  // before the field is active.
  await waitFor(() => expect(document.activeElement).toBe(field));
  await userEvent.keyboard(text);
}

describe('Cancel screen', () => {
  it('first run: sets up the generator in order and shows the default frequency and volume', async () => {
    const { generator } = renderCancel();
    // Pins the list whose length the other tests use to skip the setup calls; the next check adds
    // the arguments.
    expect(generator.callNames).toEqual(CREATION);
    expect(generator.calls).toEqual<ToneCall[]>([
      { name: 'initialise', sampleRate: 96000 },
      { name: 'setFrequency', hz: 1000 },
      { name: 'setVolume', volume: 0.1 },
      { name: 'enableAutomaticOneCycleUpdates', enabled: true },
      { name: 'refreshOneCycleData' },
    ]);
    // The count drops back to 0 when the screen is unmounted, which the tab-switching test checks.
    expect(generator.listenerCount).toBe(2);
    expect(savedText()).toBe('1000.00 Hz');
    expect(Number(volumeSlider().value)).toBe(0.1);
    expect(screen.getByTestId('volume-label').textContent).toBe('0.10');
    expect(screen.getByLabelText('Play')).toBeTruthy();
    expect(screen.getByText('Play frequency')).toBeTruthy();
    expect(screen.getByText('Try to sync the frequencies')).toBeTruthy();
    expect(screen.getByText('(by clicking this button until syncronized)')).toBeTruthy();
    // The typed field starts empty although 1000 Hz is in force: the saved frequency is not copied
    // into it.
    expect((await frequencyField()).value).toBe('');
  });

  // Slider readings snap to divisions 99.9 Hz apart, starting at 20 Hz. A reading of 500 is (500 −
  // 20) / 99.9 = 4.8 divisions up, which rounds to 5 and gives 20 + 5 × 99.9 = 519.5; 430 is 4.1
  // up, which rounds to 4 and gives 419.6.
  it.each([
    [500, 519.5],
    [430, 419.6],
  ])('with 440 saved, a slider step to %d saves and sends the division %d', async (reading, hz) => {
    const { generator, platform, callsAfterCreation } = renderCancel({ frequency: 440 });
    expect(savedText()).toBe('440.00 Hz');
    // A saved value between two divisions is shown as it is; only moving the slider snaps it.
    expect(screen.getByTestId('frequency-slider-label').textContent).toBe('440');
    fireEvent.change(slider(), { target: { value: String(reading) } });
    expect(state.values.savedFrequency).toBe(hz);
    expect(savedText()).toBe(`${hz.toFixed(2)} Hz`);
    expect(callsAfterCreation()).toEqual([{ name: 'setFrequency', hz }]);
    // The state changes at once but the preference is written later, hence the wait.
    await waitFor(() =>
      expect(platform.preferencesBackend.saved.get('frequency')).toEqual({
        type: 'double',
        value: hz,
      }),
    );
    expect(generator.callNames.slice(0, 5)).toEqual(CREATION);
  });

  // A key goes to the next division in its direction, not one step from the nearest. 440 lies 4.2
  // divisions up, so right gives the 5th (519.5) and left the 4th (419.6); from 419.6, exactly on
  // a division, left gives 319.7. The page keys move no further than the arrows. A saved 5 is
  // below the range, so a step right lands on its lower end, 20.
  it.each([
    [440, 'ArrowRight', 519.5],
    [440, 'ArrowUp', 519.5],
    [440, 'PageUp', 519.5],
    [440, 'ArrowLeft', 419.6],
    [440, 'ArrowDown', 419.6],
    [440, 'PageDown', 419.6],
    [440, 'Home', 20],
    [440, 'End', 20000],
    [419.6, 'ArrowLeft', 319.7],
    [5, 'ArrowRight', 20],
  ])('with %d saved, the %s key moves the slider one division, to %d', async (saved, key, hz) => {
    const { platform, callsAfterCreation } = renderCancel({ frequency: saved });
    (await laidOut(slider)).focus();
    await userEvent.keyboard(`{${key}}`);
    await waitFor(() => expect(callsAfterCreation()).toEqual([{ name: 'setFrequency', hz }]));
    expect(state.values.savedFrequency).toBe(hz);
    expect(Number(slider().value)).toBe(hz);
    await waitFor(() =>
      expect(platform.preferencesBackend.saved.get('frequency')).toEqual({
        type: 'double',
        value: hz,
      }),
    );
  });

  // From 119.9 the six keys give 219.8, 319.7, 219.8 and 20, and the last two change nothing
  // because the slider is already at its lower end. So only four calls are sent.
  it('arrow presses walk the divisions one at a time and stop at the ends', async () => {
    const { callsAfterCreation } = renderCancel({ frequency: 119.9 });
    (await laidOut(slider)).focus();
    await userEvent.keyboard('{ArrowRight}{ArrowRight}{ArrowLeft}{Home}{ArrowLeft}{Home}');
    await waitFor(() => expect(state.values.savedFrequency).toBe(20));
    await nextFrame();
    expect(callsAfterCreation()).toEqual([
      { name: 'setFrequency', hz: 219.8 },
      { name: 'setFrequency', hz: 319.7 },
      { name: 'setFrequency', hz: 219.8 },
      { name: 'setFrequency', hz: 20 },
    ]);
  });

  // 500, 510, 525 and 540 lie 4.8 to 5.2 divisions up and all round to the 5th, 519.5; 580 and 600
  // lie at 5.6 and 5.8 and round to the 6th, 619.4. Six readings therefore make two calls and two
  // writes.
  it('a drag that stays on one division saves and sends it once', async () => {
    const { platform, callsAfterCreation } = renderCancel({ frequency: 440 });
    const writes = vi.spyOn(platform.preferencesBackend, 'save');
    for (const reading of ['500', '510', '525', '540', '580', '600']) {
      fireEvent.change(slider(), { target: { value: reading } });
    }
    expect(callsAfterCreation()).toEqual([
      { name: 'setFrequency', hz: 519.5 },
      { name: 'setFrequency', hz: 619.4 },
    ]);
    await waitFor(() => expect(writes).toHaveBeenCalledTimes(2));
  });

  // 430 snaps to 419.6, which is already saved, so nothing is sent.
  it('a touch on the thumb of a saved division leaves it as it was', async () => {
    const { callsAfterCreation } = renderCancel({ frequency: 419.6 });
    fireEvent.change(slider(), { target: { value: '430' } });
    await nextFrame();
    expect(callsAfterCreation()).toEqual([]);
    expect(savedText()).toBe('419.60 Hz');
  });

  // With pan-y the browser takes vertical movement as scrolling and leaves horizontal movement to
  // the slider; with none it takes no touch gesture, so a drag in either direction stays with the
  // control.
  it('a vertical swipe on the frequency slider scrolls the page; the volume slider keeps it', async () => {
    renderCancel();
    expect(getComputedStyle(await laidOut(slider)).touchAction).toBe('pan-y');
    expect(getComputedStyle(await laidOut(volumeSlider)).touchAction).toBe('none');
  });

  it('confirming before anything was typed shows the message and changes nothing', async () => {
    const { callsAfterCreation } = renderCancel();
    fireEvent.click(screen.getByLabelText('Confirm frequency'));
    await waitFor(() => expect(toastText()).toBe(MESSAGE));
    expect(state.values.savedFrequency).toBe(1000);
    expect(callsAfterCreation()).toEqual([]);
  });

  // Both limits are exclusive: 20 and 20000 are refused although the message says "between", and
  // 21 and 19999 are the nearest whole numbers accepted.
  it.each([
    ['20', false],
    ['20000', false],
    ['21', true],
    ['19999', true],
  ])('a typed %s is accepted: %s', async (text, accepted) => {
    const { callsAfterCreation } = renderCancel();
    await typeFrequency(text);
    // Typing alone changes neither the saved frequency nor the tone.
    expect(callsAfterCreation()).toEqual([]);
    fireEvent.click(screen.getByLabelText('Confirm frequency'));
    if (accepted) {
      const hz = Number(text);
      expect(state.values.savedFrequency).toBe(hz);
      expect(savedText()).toBe(`${hz}.00 Hz`);
      expect(callsAfterCreation()).toEqual([{ name: 'setFrequency', hz }]);
      // The field keeps its text and gives up the focus, which closes the keyboard.
      expect((await frequencyField()).value).toBe(text);
      expect(document.activeElement).not.toBe(await frequencyField());
      await nextFrame();
      expect(toastText()).toBeUndefined();
    } else {
      await waitFor(() => expect(toastText()).toBe(MESSAGE));
      expect(state.values.savedFrequency).toBe(1000);
      expect(callsAfterCreation()).toEqual([]);
    }
  });

  // Each Backspace is a separate edit, so the pending number goes 500, 50, 5. The last one empties
  // the field, and an empty field does not replace the pending number, so confirming tests 5
  // against the limits.
  it('typing 500 and deleting it leaves 5 pending, which confirming refuses', async () => {
    const { callsAfterCreation } = renderCancel();
    await typeFrequency('500');
    expect((await frequencyField()).value).toBe('500');
    await userEvent.keyboard('{Backspace}{Backspace}{Backspace}');
    expect((await frequencyField()).value).toBe('');
    fireEvent.click(screen.getByLabelText('Confirm frequency'));
    await waitFor(() => expect(toastText()).toBe(MESSAGE));
    expect(callsAfterCreation()).toEqual([]);
  });

  // The field goes from 500 to empty in a single edit, so no shorter number is ever pending and
  // 500 survives. The difference from the test above lies only in how the text is removed.
  it('typing 500 and clearing the field at once keeps 500 pending, which confirming saves', async () => {
    const { platform, callsAfterCreation } = renderCancel();
    await typeFrequency('500');
    await userEvent.fill(await frequencyField(), '');
    expect((await frequencyField()).value).toBe('');
    fireEvent.click(screen.getByLabelText('Confirm frequency'));
    expect(state.values.savedFrequency).toBe(500);
    expect(callsAfterCreation()).toEqual([{ name: 'setFrequency', hz: 500 }]);
    await waitFor(() =>
      expect(platform.preferencesBackend.saved.get('frequency')).toEqual({
        type: 'double',
        value: 500,
      }),
    );
    await nextFrame();
    expect(toastText()).toBeUndefined();
  });

  // The minus sign, the letter and the point are dropped, not treated as errors, so "-4a4.0"
  // leaves 4, 4 and 0, which is 440 and not 44.
  it('the typed field keeps digits only', async () => {
    const { callsAfterCreation } = renderCancel();
    await typeFrequency('-4a4.0');
    expect((await frequencyField()).value).toBe('440');
    fireEvent.click(screen.getByLabelText('Confirm frequency'));
    expect(callsAfterCreation()).toEqual([{ name: 'setFrequency', hz: 440 }]);
  });

  // Volume steps of 0.01 are not merged: each is sent and written. The writes must keep their
  // order, or the older 0.51 could end up as the stored value.
  it('a volume drag from 0.5 to 0.52 saves and sends 0.51 and then 0.52', async () => {
    const { platform, callsAfterCreation } = renderCancel({ volume: 0.5 });
    const writes = vi.spyOn(platform.preferencesBackend, 'save');
    expect(screen.getByTestId('volume-label').textContent).toBe('0.50');
    fireEvent.change(volumeSlider(), { target: { value: '0.51' } });
    fireEvent.change(volumeSlider(), { target: { value: '0.52' } });
    expect(callsAfterCreation()).toEqual([
      { name: 'setVolume', volume: 0.51 },
      { name: 'setVolume', volume: 0.52 },
    ]);
    expect(screen.getByTestId('volume-label').textContent).toBe('0.52');
    await waitFor(() =>
      expect(writes.mock.calls).toEqual([
        ['volume', { type: 'double', value: 0.51 }],
        ['volume', { type: 'double', value: 0.52 }],
      ]),
    );
  });

  it('play and stop change the button only when the generator reports it', async () => {
    const { generator, platform, callsAfterCreation } = renderCancel();
    // Stops the fake from reporting its own playing state, so the test decides when the events
    // arrive. The wake lock follows the same report as the button, not the click.
    generator.reportPlaying = false;
    fireEvent.click(screen.getByLabelText('Play'));
    expect(callsAfterCreation()).toEqual([{ name: 'play' }]);
    await nextFrame();
    expect(screen.getByLabelText('Play')).toBeTruthy();
    generator.emitIsPlaying(true);
    await waitFor(() => expect(screen.getByLabelText('Stop')).toBeTruthy());
    await waitFor(() => expect(platform.wakeLock.held).toBe(true));
    fireEvent.click(screen.getByLabelText('Stop'));
    expect(callsAfterCreation()).toEqual([{ name: 'play' }, { name: 'stop' }]);
    generator.emitIsPlaying(false);
    await waitFor(() => expect(screen.getByLabelText('Play')).toBeTruthy());
    await waitFor(() => expect(platform.wakeLock.held).toBe(false));
  });

  // Stop is sent even when nothing is playing, so Sync is the same pair of calls in either state.
  // Here the fake reports playing by itself, which turns the button to Stop.
  it('sync while stopped issues stop then play, and the button follows the start', async () => {
    const { callsAfterCreation } = renderCancel();
    fireEvent.click(screen.getByLabelText('Sync'));
    expect(callsAfterCreation()).toEqual([{ name: 'stop' }, { name: 'play' }]);
    await waitFor(() => expect(screen.getByLabelText('Stop')).toBeTruthy());
    // While playing, sync restarts the tone in the same order and the frequency stays.
    fireEvent.click(screen.getByLabelText('Sync'));
    expect(callsAfterCreation().map((c) => c.name)).toEqual(['stop', 'play', 'stop', 'play']);
    expect(state.values.savedFrequency).toBe(1000);
  });

  it('TRIANGLE, another tab and back: SINUSOIDAL again with the tone stopped', async () => {
    const first = renderCancel({ frequency: 440, volume: 0.3 });
    const select = screen.getByRole('combobox', { name: 'Wave form' }) as HTMLSelectElement;
    expect([...select.options].map((o) => o.textContent)).toEqual([...WAVE_TYPES]);
    expect(select.value).toBe('SINUSOIDAL');
    await userEvent.selectOptions(select, 'TRIANGLE');
    await waitFor(() =>
      expect(first.callsAfterCreation()).toEqual([{ name: 'setWaveform', waveform: 'TRIANGLE' }]),
    );
    expect(select.value).toBe('TRIANGLE');
    fireEvent.click(screen.getByLabelText('Play'));
    await waitFor(() => expect(screen.getByLabelText('Stop')).toBeTruthy());

    // Leaving the tab while the tone plays must release the generator as its last call, drop both
    // listeners and let go of the wake lock.
    first.unmount();
    expect(first.generator.calls.at(-1)).toEqual({ name: 'release' });
    expect(first.generator.listenerCount).toBe(0);
    expect(first.platform.wakeLock.held).toBe(false);

    const platform = first.platform;
    let second: FakeToneGenerator | null = null;
    // Renders over the first screen's state instead of calling the helper, which would start a new
    // one. That is how 440 Hz and 0.3 carry over, while the waveform, kept outside that state,
    // returns to SINUSOIDAL.
    renderScreen(<CancelScreen />, {
      platform: { ...platform, createToneGenerator: () => (second = new FakeToneGenerator()) },
      state: first.state,
    });
    expect(second!.calls).toEqual<ToneCall[]>([
      { name: 'initialise', sampleRate: 96000 },
      { name: 'setFrequency', hz: 440 },
      { name: 'setVolume', volume: 0.3 },
      { name: 'enableAutomaticOneCycleUpdates', enabled: true },
      { name: 'refreshOneCycleData' },
    ]);
    expect((screen.getByRole('combobox', { name: 'Wave form' }) as HTMLSelectElement).value).toBe(
      'SINUSOIDAL',
    );
    expect(screen.getByLabelText('Play')).toBeTruthy();
    expect((await frequencyField()).value).toBe('');
    // A late event of the released generator changes nothing.
    first.generator.emitIsPlaying(true);
    await nextFrame();
    expect(screen.getByLabelText('Play')).toBeTruthy();
  });

  it.each([
    [-1, 999],
    [-0.1, 999.9],
    [-0.01, 999.99],
    [0.01, 1000.01],
    [0.1, 1000.1],
    [1, 1001],
  ])('fine tuning by %d Hz saves and sends %d Hz', (step, hz) => {
    const { callsAfterCreation } = renderCancel();
    // The label carries the sign in its verb and the size as a positive number: −0.1 is "Lower the
    // frequency by 0.1 Hz".
    const label = `${step < 0 ? 'Lower' : 'Raise'} the frequency by ${Math.abs(step)} Hz`;
    fireEvent.click(screen.getByLabelText(label));
    expect(state.values.savedFrequency).toBe(hz);
    expect(savedText()).toBe(`${hz.toFixed(2)} Hz`);
    expect(callsAfterCreation()).toEqual([{ name: 'setFrequency', hz }]);
  });

  // Two figures are kept apart here: the total sent to the generator and the readout since the
  // last start. The steps sum to 10 + 180 = 190, shown as −170°; after a start the readout is 0°,
  // and one more degree shows +1° while 191 is sent.
  it.each(['Sync', 'Play'])(
    'the phase readout counts from the tone’s last start: %s puts it back to 0° and sends nothing',
    (start) => {
      const { callsAfterCreation } = renderCancel();
      fireEvent.click(screen.getByLabelText('Move the phase by +10°'));
      fireEvent.click(screen.getByLabelText('Invert the phase'));
      // The readout uses the typographic minus sign, not a hyphen, so an expected text typed with
      // a hyphen would not match.
      expect(screen.getByTestId('phase-offset').textContent).toBe('Phase −170°');
      fireEvent.click(screen.getByLabelText(start));
      // The tone starts at a new moment: what the steps had summed says nothing about it now.
      expect(screen.getByTestId('phase-offset').textContent).toBe('Phase 0°');
      expect(screen.getByText('since the last Play or Sync')).toBeTruthy();
      fireEvent.click(screen.getByLabelText('Move the phase by +1°'));
      expect(screen.getByTestId('phase-offset').textContent).toBe('Phase +1°');
      // The generator is still sent the running total, from which it glides.
      expect(callsAfterCreation().filter((call) => call.name === 'setPhaseOffset')).toEqual([
        { name: 'setPhaseOffset', degrees: 10 },
        { name: 'setPhaseOffset', degrees: 190 },
        { name: 'setPhaseOffset', degrees: 191 },
      ]);
    },
  );

  it('says what it is for under its title, and "Cancel it automatically" opens the ANC tab', () => {
    renderCancel({ frequency: 50 });
    expect(screen.getByText('Play frequency').nextElementSibling?.textContent).toBe(
      CANCEL_PURPOSE_TEXT,
    );
    fireEvent.click(screen.getByText('Cancel it automatically', { selector: 'ion-button' }));
    expect(state.values.currentTab).toBe('anc');
    expect(state.values.savedFrequency).toBe(50);
  });

  // The const assertion keeps the harmonics values as literal types instead of widening them to
  // string.
  const SET = [
    { frequency: 60, harmonics: 'all' },
    { frequency: 443, harmonics: 'fundamental' },
  ] as const;
  it.each([
    { case: 'a saved hum', chosen: true, lines: [{ frequency: 50, harmonics: 'all' }] },
    // the built-in 1000 Hz is nobody's hum: the set stays
    { case: 'no hum saved yet', chosen: false, lines: SET },
  ])('"Cancel it automatically" with $case in place of a set of lines', ({ chosen, lines }) => {
    renderCancel();
    // The frequency is set before the lines, so the set is in place when the button is clicked and
    // any replacement comes from the click. With a frequency chosen, the two lines give way to one
    // at 50 Hz with all harmonics.
    if (chosen) state.setFrequency(50);
    state.setAncLines(SET);
    fireEvent.click(screen.getByText('Cancel it automatically', { selector: 'ion-button' }));
    expect(state.values.currentTab).toBe('anc');
    expect(linesToCancel(state.values)).toEqual(lines);
  });

  // The sent offset is never wrapped, only the shown one: 191 reads −169° and 180 reads +180°, so
  // a half turn is shown as positive.
  it('phase nudges and invert send the running offset and show it wrapped', () => {
    const { callsAfterCreation } = renderCancel();
    expect(screen.getByTestId('phase-offset').textContent).toBe('Phase 0°');
    fireEvent.click(screen.getByLabelText('Move the phase by +10°'));
    fireEvent.click(screen.getByLabelText('Move the phase by +1°'));
    expect(screen.getByTestId('phase-offset').textContent).toBe('Phase +11°');
    fireEvent.click(screen.getByLabelText('Invert the phase'));
    expect(screen.getByTestId('phase-offset').textContent).toBe('Phase −169°');
    fireEvent.click(screen.getByLabelText('Move the phase by −10°'));
    fireEvent.click(screen.getByLabelText('Move the phase by −1°'));
    expect(screen.getByTestId('phase-offset').textContent).toBe('Phase +180°');
    expect(callsAfterCreation()).toEqual([
      { name: 'setPhaseOffset', degrees: 10 },
      { name: 'setPhaseOffset', degrees: 11 },
      { name: 'setPhaseOffset', degrees: 191 },
      { name: 'setPhaseOffset', degrees: 181 },
      { name: 'setPhaseOffset', degrees: 180 },
    ]);
  });

  it('draws the one-cycle samples the generator sends', async () => {
    const { generator } = renderCancel();
    const picture = screen.getByTestId('cycle-picture');
    expect(picture.querySelector('polyline')).toBeNull();
    generator.emitOneCycle(Int16Array.of(0, 32767, 0, -32767));
    await waitFor(() => expect(picture.querySelector('polyline')).toBeTruthy());
    const points = picture.querySelector('polyline')!.getAttribute('points')!.split(' ');
    // Four samples are spaced 40 apart across the picture. Height runs downwards from 0 to 40 with
    // silence at 20, so full scale 32767 lands at 0 and −32767 at 40.
    expect(points).toEqual(['0.0,20.0', '40.0,0.0', '80.0,20.0', '120.0,40.0']);
  });

  // Only an error brings up the message; an answer of false is passed over in silence, just like
  // true.
  it.each([
    { answer: true, message: false },
    { answer: false, message: false },
    { answer: new Error('no browser'), message: true },
  ])('the video link answering $answer shows a message: $message', async ({ answer, message }) => {
    const { platform } = renderCancel();
    platform.urlLauncher.answer = answer;
    fireEvent.click(screen.getByText('How does noise cancelling work?'));
    await waitFor(() =>
      expect(platform.urlLauncher.launched).toEqual([platform.settings.videoUrl]),
    );
    if (message) {
      await waitFor(() =>
        expect(toastText()).toBe(`Could not launch ${platform.settings.videoUrl}`),
      );
    } else {
      await nextFrame();
      expect(toastText()).toBeUndefined();
    }
  });

  it('the video link while offline says so instead of opening an error page', async () => {
    const { platform } = renderCancel();
    platform.urlLauncher.answer = new OfflineError();
    fireEvent.click(screen.getByText('How does noise cancelling work?'));
    await waitFor(() =>
      expect(toastText()).toBe(
        'You are offline: the video needs an internet connection. Try again once you are online.',
      ),
    );
  });

  it('a generator whose calls fail leaves the screen as it was', async () => {
    const { generator } = renderCancel();
    // Set after the render, so the setup calls succeed and only the calls made by the controls
    // fail.
    generator.failWith = new Error('audio is gone');
    fireEvent.click(screen.getByLabelText('Play'));
    fireEvent.click(screen.getByLabelText('Sync'));
    fireEvent.change(slider(), { target: { value: '5000' } });
    await nextFrame();
    expect(screen.getByLabelText('Play')).toBeTruthy();
    // The frequency is saved even though the generator refuses it: 5000 is 49.85 divisions up,
    // which rounds to 50 and gives 20 + 50 × 99.9 = 5015.
    expect(savedText()).toBe('5015.00 Hz');
  });

  it.each(BROKEN_AUDIO)(
    'with %s, the real generator leaves every control working and the tone stopped',
    async (_, BrokenContext) => {
      // The stub has to be in place before the render, which creates the real generator.
      vi.stubGlobal('AudioContext', BrokenContext);
      const { unmount } = renderScreen(<CancelScreen />, {
        platform: createFakePlatform({ createToneGenerator: () => createWebToneGenerator() }),
      });
      fireEvent.click(await laidOut(() => screen.getByLabelText('Play')));
      fireEvent.click(screen.getByLabelText('Sync'));
      fireEvent.change(slider(), { target: { value: '5000' } });
      fireEvent.click(screen.getByLabelText('Raise the frequency by 0.01 Hz'));
      fireEvent.change(volumeSlider(), { target: { value: '0.4' } });
      fireEvent.click(screen.getByLabelText('Invert the phase'));
      await typeFrequency('440');
      fireEvent.click(screen.getByLabelText('Confirm frequency'));
      // The typed 440 replaces what the slider and the fine step had saved, which shows that each
      // control still acts after the earlier ones met the broken audio.
      expect(savedText()).toBe('440.00 Hz');
      expect(screen.getByTestId('volume-label').textContent).toBe('0.40');
      expect(screen.getByTestId('phase-offset').textContent).toBe('Phase +180°');
      await nextFrame();
      expect(screen.getByLabelText('Play')).toBeTruthy();
      // Unmounting inside the test, with the stub still active, makes an error thrown while the
      // generator is shut down fail this test.
      unmount();
    },
  );
});
