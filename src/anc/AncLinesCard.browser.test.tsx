/*
 * Drives the lines card through the whole ANC screen in a real browser over a fake platform, so
 * that a tap or a typed line can be followed from the page into the app state and on to the stored
 * preferences. renderAnc mounts the screen with chosen app values and returns the state, platform
 * and canceller to assert on; small finders read the rows, the field and the refusal text. State
 * is often checked straight after a click, while storage and Ionic's own elements settle later and
 * are waited for.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { userEvent } from 'vitest/browser';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppState, AppValues } from '../kit/appState.ts';
import type { ToneLine } from '../dsp/toneLines.ts';
import { FakeAncCanceller } from '../platform/anc/fakeAncCanceller.ts';
import { FakePitchDetector } from '../platform/pitch/fakePitchDetector.ts';
import { createFakePlatform, type FakePlatform } from '../platform/fakePlatform.ts';
import { renderScreen } from '../test-support/testing.tsx';
import { AncScreen } from './AncScreen.tsx';
import { DETECT_UPDATES } from './ancScreenLogic.ts';
import { decibels } from '../dsp/units.ts';
import { ADD_LINE, ADD_LINE_LABEL, FIRST_LINE_LABEL, NO_LINE_YET_TEXT } from './AncLinesCard.tsx';
import { HUM_ALONE, PER_LINE_HINT, WITH_OVERTONES } from './AncOptionsCard.tsx';

afterEach(cleanup);

/**
 * A series covers f, 2f and 3f and counts as three tones against the limit of 8; a line alone
 * counts as one.
 */
const series = (frequency: number): ToneLine => ({ frequency, harmonics: 'all' });
const alone = (frequency: number): ToneLine => ({ frequency, harmonics: 'fundamental' });

/** The detector of the screen rendered last. */
let detector: FakePitchDetector;
// A new fake per test keeps a run of one test from reaching the next. The factory in renderAnc
// reads the variable when it is called, so this has to come before the render.
beforeEach(() => {
  detector = new FakePitchDetector();
});

interface Rig {
  state: AppState;
  platform: FakePlatform;
  canceller: FakeAncCanceller;
}

/**
 * The given values are spread last and win over the defaults, a known 50 Hz hum with the
 * microphone granted. Both factories hand out a fake made beforehand, so the test holds the same
 * object the screen drives.
 */
function renderAnc(values: Partial<AppValues>): Rig {
  const canceller = new FakeAncCanceller();
  const platform = createFakePlatform({
    createAncCanceller: () => canceller,
    createPitchDetector: () => detector,
  });
  const { state } = renderScreen(<AncScreen />, {
    platform,
    values: { savedFrequency: 50, frequencyChosen: true, microphoneGranted: true, ...values },
  });
  return { state, platform, canceller };
}

/**
 * Gives an empty array when no row is listed. textContent joins a row's parts, so with several
 * lines the switch's label runs on, as in "120.37 Hz aloneWith overtones"; a single line has no
 * buttons and can be compared whole.
 */
const lineTexts = () => screen.queryAllByTestId('anc-line').map((row) => row.textContent);
/**
 * The label changes once a line is listed, so either one matches. The field is awaited because
 * Ionic renders the native input inside its element after the mount.
 */
const field = () =>
  screen.findByRole('textbox', {
    name: (name) => name === ADD_LINE_LABEL || name === FIRST_LINE_LABEL,
  }) as Promise<HTMLInputElement>;
const addButton = () => screen.getByText(ADD_LINE, { selector: 'ion-button' });
const problem = () => screen.queryByTestId('anc-lines-problem')?.textContent ?? null;
/**
 * The set as the fake backend holds it, one string per line such as "50 all". Writes arrive after
 * the state change, so callers wait for them.
 */
const stored = (rig: Rig) => rig.platform.preferencesBackend.saved.get('ancLines')?.value;

/**
 * The keyboard types into whatever has the focus, so the keys are held back until the input has
 * it; sent sooner, the first digits could be lost.
 */
async function typeLine(text: string): Promise<void> {
  const input = await field();
  await userEvent.click(input);
  await waitFor(() => expect(document.activeElement).toBe(input));
  await userEvent.keyboard(text);
}

async function addLine(text: string): Promise<void> {
  await typeLine(text);
  fireEvent.click(addButton());
}

describe('the ANC tab’s lines', () => {
  it('lists a stored set, each line with its own switch, and says what Start will do', () => {
    renderAnc({ ancLines: [series(50), alone(120.37)] });
    expect(lineTexts()).toEqual([
      expect.stringContaining('50.00 Hz with its overtones (2f, 3f)'),
      expect.stringContaining('120.37 Hz alone'),
    ]);
    expect(screen.getByTestId('anc-status').textContent).toBe(
      'Start cancels the 2 lines listed below.',
    );
    expect(screen.getByTestId('anc-frequency').textContent).toBe('2 lines');
    // each line's switch stands in for the one hum's choice
    expect(screen.getByText(PER_LINE_HINT)).toBeTruthy();
    expect(screen.queryByText(HUM_ALONE, { selector: 'ion-segment-button' })).toBeNull();
    const [first] = screen.getAllByTestId('anc-line');
    const switchButton = within(first!).getByRole('button', { name: '50.00 Hz with overtones' });
    expect(switchButton.getAttribute('aria-pressed')).toBe('true');
  });

  it('a store from before lists the saved frequency as its one line, switched by the harmonics choice', async () => {
    const rig = renderAnc({ savedFrequency: 60, ancHarmonics: false });
    expect(lineTexts()).toEqual(['60.00 Hz alone']);
    // the last line stays, and its switch is the options' choice
    expect(screen.queryByRole('button', { name: /Remove/ })).toBeNull();
    // The click sits inside waitFor because one sent before Ionic has set up the segment has no
    // effect and must be repeated. The class check keeps a choice already made from being clicked
    // again.
    await waitFor(() => {
      const both = screen.getByText(WITH_OVERTONES, { selector: 'ion-segment-button' });
      if (!both.classList.contains('segment-button-checked')) fireEvent.click(both);
      expect(lineTexts()).toEqual(['60.00 Hz with its overtones (2f, 3f)']);
    });
    expect(rig.state.values.ancHarmonics).toBe(true);
  });

  it('a set of one line another build stored is the one hum, switched by the harmonics choice', async () => {
    // The stored line wins over the saved 60 Hz: the row, the headline and the status name 443.20
    // Hz.
    const rig = renderAnc({ savedFrequency: 60, ancLines: [alone(443.2)] });
    expect(lineTexts()).toEqual(['443.20 Hz alone']);
    expect(screen.getByTestId('anc-frequency').textContent).toBe('443.20 Hz');
    expect(screen.getByTestId('anc-status').textContent).toBe(
      'Start cancels the hum at 443.20 Hz.',
    );
    await waitFor(() => {
      const both = screen.getByText(WITH_OVERTONES, { selector: 'ion-segment-button' });
      if (!both.classList.contains('segment-button-checked')) fireEvent.click(both);
      expect(lineTexts()).toEqual(['443.20 Hz with its overtones (2f, 3f)']);
    });
    // Using the choice turns the one-line set into the plain hum: its frequency becomes the saved
    // one and the set becomes null.
    expect(rig.state.values).toMatchObject({ savedFrequency: 443.2, ancLines: null });
  });

  it('takes a typed line beside the one hum and stores the set', async () => {
    const rig = renderAnc({ savedFrequency: 50, ancHarmonics: true });
    // only digits stay in the field
    await typeLine('4a4-3');
    expect((await field()).value).toBe('443');
    fireEvent.click(addButton());
    await waitFor(() =>
      expect(lineTexts()).toEqual([
        expect.stringContaining('50.00 Hz with its overtones'),
        expect.stringContaining('443.00 Hz alone'),
      ]),
    );
    // `add` empties the field when the set was accepted; after a refusal the text stays.
    expect((await field()).value).toBe('');
    await waitFor(() => expect(stored(rig)).toEqual(['50 all', '443 fundamental']));
  });

  // Each set keeps the rules by itself, so it is the typed line that breaks them. 19 and 20001 lie
  // one hertz outside the range; 101 is 1 Hz from 2 × 50 = 100, inside the 7 Hz spacing; two
  // series and two single tones make 3 + 3 + 1 + 1 = 8, so one more makes 9.
  it.each([
    {
      case: 'below 20 Hz',
      lines: [series(50)],
      typed: '19',
      text: 'A line must be between 20 and 20000 Hz',
    },
    {
      case: 'above 20 kHz',
      lines: [series(50)],
      typed: '20001',
      text: 'A line must be between 20 and 20000 Hz',
    },
    {
      case: 'on a listed series’ overtone',
      lines: [series(50), alone(443)],
      typed: '101',
      text: '101.00 Hz is within 7 Hz of 100.00 Hz (2 × 50.00 Hz), already listed: lines that close cannot be cancelled apart',
    },
    {
      case: 'a ninth tone',
      lines: [series(50), series(70), alone(443), alone(1000)],
      typed: '2000',
      text: 'At most 8 lines in all, a line with its overtones counting as 3: this would make 9',
    },
  ])('refuses a typed line $case, saying why', async ({ lines, typed, text }) => {
    const rig = renderAnc({ ancLines: lines });
    const before = lineTexts();
    await addLine(typed);
    await waitFor(() => expect(problem()).toBe(text));
    expect(lineTexts()).toEqual(before);
    expect(rig.state.values.ancLines).toEqual(lines);
    // the refused text stays to be corrected
    expect((await field()).value).toBe(typed);
  });

  it('switches a line to its series and back', async () => {
    // Two lines are needed, since a single row has no switch of its own.
    const rig = renderAnc({ ancLines: [alone(50), alone(120.37)] });
    fireEvent.click(screen.getByRole('button', { name: '120.37 Hz with overtones' }));
    expect(rig.state.values.ancLines).toEqual([alone(50), series(120.37)]);
    await waitFor(() => expect(stored(rig)).toEqual(['50 fundamental', '120.37 all']));
    fireEvent.click(screen.getByRole('button', { name: '120.37 Hz with overtones' }));
    expect(rig.state.values.ancLines).toEqual([alone(50), alone(120.37)]);
  });

  it('refuses a series whose overtone falls on another line', () => {
    // Alone, 50 stands far from 150.5; as a series its third tone, 3 × 50 = 150, comes within 0.5
    // Hz of it. `change` leaves the switched line out of the comparison, so it cannot clash with
    // itself.
    const close = renderAnc({ ancLines: [alone(50), alone(150.5)] });
    fireEvent.click(screen.getByRole('button', { name: '50.00 Hz with overtones' }));
    expect(problem()).toBe(
      '150.00 Hz (3 × 50.00 Hz) is within 7 Hz of 150.50 Hz, already listed: lines that close cannot be cancelled apart',
    );
    expect(close.state.values.ancLines).toEqual([alone(50), alone(150.5)]);
  });

  it('drops a line; the one left is the hum, with the options’ choice as its switch', async () => {
    const rig = renderAnc({ savedFrequency: 50, ancLines: [series(50), alone(120.37)] });
    fireEvent.click(screen.getByRole('button', { name: 'Remove 50.00 Hz' }));
    expect(lineTexts()).toEqual(['120.37 Hz alone']);
    // With one line left the set folds into the plain hum: 120.37 replaces the saved 50 Hz, and as
    // that line stood alone the harmonics choice becomes false.
    expect(rig.state.values).toMatchObject({
      savedFrequency: 120.37,
      ancHarmonics: false,
      ancLines: null,
    });
    expect(screen.getByTestId('anc-frequency').textContent).toBe('120.37 Hz');
    expect(screen.getByTestId('anc-status').textContent).toBe(
      'Start cancels the hum at 120.37 Hz.',
    );
    await waitFor(() =>
      expect(
        screen
          .getByText(HUM_ALONE, { selector: 'ion-segment-button' })
          .classList.contains('segment-button-checked'),
      ).toBe(true),
    );
    await waitFor(() => expect(stored(rig)).toEqual([]));
  });

  it('is locked while a run is going', async () => {
    const rig = renderAnc({ ancLines: [series(50), alone(120.37)] });
    // Text is typed first because an empty field disables Add by itself; with 443 in it, a
    // disabled Add shows the lock of the run.
    await typeLine('443');
    fireEvent.click(screen.getByRole('button', { name: /^Start$/ }));
    await waitFor(() => expect(rig.canceller.running).toBe(true));
    await waitFor(async () => expect((await field()).disabled).toBe(true));
    expect((addButton() as HTMLIonButtonElement).disabled).toBe(true);
    for (const name of ['Remove 50.00 Hz', '120.37 Hz with overtones']) {
      expect((screen.getByRole('button', { name }) as HTMLButtonElement).disabled).toBe(true);
    }
  });

  it('Detect puts the hum it heard in place of the set', async () => {
    const rig = renderAnc({ ancLines: [series(50), alone(120.37)], ancHarmonics: true });
    fireEvent.click(screen.getByText('Detect', { selector: 'ion-button' }));
    await waitFor(() => expect(detector.running).toBe(true));
    // Readings have to wait until the detector runs, and they come from outside React, so act
    // flushes the state changes they cause. No lines go with them here, so a single hum replaces
    // the set, with overtones as ancHarmonics says.
    act(() => {
      for (let i = 0; i < DETECT_UPDATES; i++) detector.emitUpdate(443.2);
    });
    await waitFor(() => expect(lineTexts()).toEqual(['443.20 Hz with its overtones (2f, 3f)']));
    expect(rig.state.values.ancLines).toBeNull();
    expect(screen.getByTestId('anc-frequency').textContent).toBe('443.20 Hz');
  });

  it('Detect puts the lines it heard in place of the set, each to keep or drop', async () => {
    const rig = renderAnc({ ancLines: [series(60)], ancHarmonics: false });
    fireEvent.click(screen.getByText('Detect', { selector: 'ion-button' }));
    await waitFor(() => expect(detector.running).toBe(true));
    // 100 and 150 are 2 × 50 and 3 × 50 and fold into the 50 Hz series, while 120.37 and 443.2
    // stand alone, so five readings give three lines. The 50 Hz line has its overtones although
    // ancHarmonics is false: what was heard decides.
    const lines = {
      resolution: 44_100 / 32_768,
      readings: [50, 100, 150, 120.37, 443.2].map((frequency) => ({
        frequency,
        levelDb: decibels(-20),
      })),
    };
    act(() => {
      for (let i = 0; i < DETECT_UPDATES; i++) detector.emitUpdate(50, 1, 0, lines);
    });
    await waitFor(() =>
      expect(lineTexts()).toEqual([
        '50.00 Hz with its overtones (2f, 3f)With overtones',
        '120.37 Hz aloneWith overtones',
        '443.20 Hz aloneWith overtones',
      ]),
    );
    expect(rig.state.values.ancLines).toHaveLength(3);
  });

  it('before any hum, lists none and takes a typed hum, which Start then cancels', async () => {
    // A saved frequency that was never chosen does not count as a hum, so the list starts empty.
    renderAnc({ savedFrequency: 1000, frequencyChosen: false });
    expect(screen.getByText(NO_LINE_YET_TEXT)).toBeTruthy();
    expect(lineTexts()).toEqual([]);
    await addLine('60');
    // As the first line, 60 takes its overtones from the harmonics choice, unlike a line added
    // beside others.
    await waitFor(() => expect(lineTexts()).toEqual(['60.00 Hz with its overtones (2f, 3f)']));
    expect(screen.getByTestId('anc-frequency').textContent).toBe('60.00 Hz');
    expect((screen.getByRole('button', { name: /^Start$/ }) as HTMLButtonElement).disabled).toBe(
      false,
    );
  });
});
