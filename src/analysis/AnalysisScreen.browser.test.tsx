/*
 * Runs the analysis screen against a fake platform, but with the analysis really done in a worker
 * on generated recordings, so the frequencies it finds can be checked against known ones. `setup`
 * puts the files in an in-memory documents folder, renders the screen and stores its app state in
 * the shared `state`. The tests then press the screen's own buttons, wait for the progress
 * indicator to go and read the outcome from the rows, the toasts, `state` and the fake's records.
 * `setup` therefore has to run before the other helpers are used, and the clean-up after each test
 * takes away overlays and spies that the next test would otherwise meet.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { tone, wavBytes, whiteNoise } from '../../tools/fixtures/wavFixtures.ts';
import { pinkNoise } from '../../tools/fixtures/noiseFixtures.ts';
import { linesToCancel, type AppState } from '../kit/appState.ts';
import { fabLabel, renderScreen, shownOverlay, toasts } from '../test-support/testing.tsx';
import { MemoryDocumentsDirectory } from '../platform/storage/documents.ts';
import { FakePlayback } from '../platform/playback/fakePlayback.ts';
import { createFakePlatform } from '../platform/fakePlatform.ts';
import { AnalysisRunner } from './analysisClient.ts';
import { AnalysisScreen } from './AnalysisScreen.tsx';

/**
 * The centre of bin 186 when 44100 samples a second are cut into chunks of 8192: bins lie 44100 /
 * 8192 ≈ 5.38 Hz apart. A tone exactly on a bin lets the "All bins" list be compared with an exact
 * number, and the refined peak must land on the same spot.
 */
const ON_GRID = (186 * 44100) / 8192; // 1001.2939453125 Hz
const TONE = wavBytes(tone({ frequency: ON_GRID, seconds: 1.5, noiseDb: -40 }));

afterEach(() => {
  cleanup();
  // Overlays can sit outside the tree that `cleanup` unmounts. One left behind would be found by
  // the next test, for example as an extra entry in `toasts()`.
  for (const overlay of document.querySelectorAll('ion-toast, ion-alert, ion-modal'))
    overlay.remove();
  // Some spies sit on `Worker.prototype` and `AnalysisRunner.prototype`, which all tests here
  // share, so they have to be undone after each one.
  vi.restoreAllMocks();
});

/** The app state of the screen set up last. */
let state: AppState;

/**
 * Renders the screen for the recording `name` out of the folder `files`. The two have to match: a
 * test that passes its own file passes its name too, since the default name fits only the default
 * file.
 */
function setup(files: Record<string, Uint8Array> = { 'tone.wav': TONE }, name = 'tone.wav') {
  const documents = new MemoryDocumentsDirectory();
  for (const [file, bytes] of Object.entries(files)) documents.files.set(file, bytes);
  const players: FakePlayback[] = [];
  const platform = createFakePlatform({
    documents,
    // Keeps the players the screen asks for, so that a test can end playback, make it fail or read
    // the log of calls.
    createPlayback: () => {
      const player = new FakePlayback();
      players.push(player);
      return player;
    },
  });
  const rendered = renderScreen(<AnalysisScreen path={`/documents/${name}`} />, {
    platform,
    values: { documentsPath: '/documents', currentTab: 'recording' },
  });
  state = rendered.state;
  // `player` looks into the list when it is called, not when `setup` returns, and gives the first
  // player made. Some tests call it before any press of play, so the screen has to create its
  // player without waiting for one.
  return { ...rendered, players, player: () => players[0]! };
}

/**
 * The titles of the "All bins" rows, the design's list. The screen opens on "Peaks", so once there
 * are results this selects "All bins" first (a tap, as the user would).
 */
const titles = () => {
  // This helper changes the screen as well as reading it: after the call "All bins" is the
  // selected view, so a test interested in both views reads the peaks first. Without a tab there
  // is nothing to click and the list comes back empty.
  const bins = screen.queryByRole('tab', { name: 'All bins' });
  if (bins && bins.getAttribute('aria-selected') !== 'true') fireEvent.click(bins);
  return screen
    .queryAllByTestId('result-row')
    .map((row) => row.querySelector('.result-title')?.textContent);
};
const peakRows = () => screen.queryAllByTestId('peak-row');
const peakTitles = () => peakRows().map((row) => row.querySelector('.result-title')?.textContent);
/** The frequency a title "Frequency: 50.00 Hz" reads. */
const hertzOf = (title: string | null | undefined) => Number(title?.match(/[\d.]+/)?.[0]);
// Found by its class: Ionic moves the label into the button's shadow root once it has loaded.
const analyzeButton = () => document.querySelector<HTMLElement>('ion-button.analyze-button')!;
const indicator = () => screen.queryByRole('progressbar');
const fab = () => document.querySelector<HTMLElement>('ion-fab-button')!;

/** Lets every pending promise of the screen run (one turn of the event loop). */
const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));

/** Makes each read of the documents folder wait until the test lets it through, in order. */
function holdReads(documents: MemoryDocumentsDirectory) {
  // Bound before the spy goes in. Looked up later, `openFile` would be the mock itself, and each
  // released read would queue up again instead of reading.
  const read = documents.openFile.bind(documents);
  const waiting: (() => void)[] = [];
  const reads: string[] = [];
  // The path is noted before the wait, so `reads` counts the reads that have started, whether or
  // not they have been let through.
  vi.spyOn(documents, 'openFile').mockImplementation(async (path) => {
    reads.push(path);
    await new Promise<void>((resolve) => waiting.push(resolve));
    return read(path);
  });
  return {
    reads,
    /** Lets the oldest waiting read finish; false when none waits. */
    releaseOne: () => {
      // Resolvers are added at the back and taken from the front, so reads finish in the order
      // they began.
      const next = waiting.shift();
      next?.();
      return next !== undefined;
    },
  };
}

/**
 * Waiting for the indicator to go works only because the press puts it up at once; were it shown
 * later, the wait could end before the analysis had begun. It also ends after a failed analysis,
 * so callers check the outcome themselves.
 */
async function analyzeAndWait() {
  fireEvent.click(analyzeButton());
  await waitFor(() => expect(indicator()).toBeNull());
}

describe('analysing', () => {
  it('shows the indicator in the button, then the peaks at their refined frequencies', async () => {
    const { platform } = setup();
    fireEvent.click(analyzeButton());
    // Checked without a wait: the indicator has to be up as soon as the press is handled, which
    // `analyzeAndWait` relies on.
    expect(indicator()).not.toBeNull();
    expect(analyzeButton().textContent).not.toContain('Detect Frequencies');
    await waitFor(() => expect(peakRows().length).toBeGreaterThan(0));
    expect(indicator()).toBeNull();
    const first = peakRows()[0]!;
    expect(first.querySelector('.result-position')?.textContent).toBe('1.');
    // Titles have two decimals, so a perfect result reads 1001.29, already about 0.004 Hz below
    // `ON_GRID`. The limit of 0.01 Hz leaves room for that rounding and little else.
    expect(Math.abs(hertzOf(peakTitles()[0]) - ON_GRID)).toBeLessThan(0.01);
    expect(first.querySelector('.result-amplitude')?.textContent).toMatch(
      /^Mean amplitude: \d+\.\d\d$/,
    );
    expect(platform.ads.shown).toEqual([]);
  });

  it('one tap away lists the ten loudest whole-hertz bins with their amplitudes', async () => {
    setup();
    await analyzeAndWait();
    await waitFor(() => expect(titles()).toHaveLength(10));
    expect(titles()[0]).toBe('Frequency: 1001.29 Hz');
    const first = screen.getAllByTestId('result-row')[0]!;
    expect(first.querySelector('.result-position')?.textContent).toBe('1.');
    expect(first.querySelector('.result-amplitude')?.textContent).toMatch(/^Amplitude: \d+\.\d\d$/);
  });

  it('shows the fraction the worker reports while a long recording is analysed', async () => {
    const long = wavBytes(tone({ frequency: 440, seconds: 20 }));
    setup({ 'long.wav': long }, 'long.wav');
    const seen = new Set<string>();
    // Collects the values as the DOM changes, since a value shown only briefly could fall between
    // two polls of `waitFor`. Watching attributes catches updates of `aria-valuenow`, watching
    // children catches the indicator being put in.
    const observer = new MutationObserver(() => {
      const value = indicator()?.getAttribute('aria-valuenow');
      if (value) seen.add(value);
    });
    observer.observe(document.body, { subtree: true, childList: true, attributes: true });
    await analyzeAndWait();
    observer.disconnect();
    // 0 and 100 are left out because a start and an end alone do not show that progress was
    // reported on the way.
    const between = [...seen].map(Number).filter((v) => v > 0 && v < 100);
    expect(between.length).toBeGreaterThan(0);
  });

  it('follows a finished analysis with an advertisement when the draw is below 0.28', async () => {
    const { platform } = setup();
    // Queued before the press, so that it is there when the finished analysis makes its draw: 0.1
    // is below 0.28, so one advertisement follows.
    platform.randomValues.push(0.1);
    await analyzeAndWait();
    await waitFor(() => expect(platform.ads.shown).toHaveLength(1));
  });

  // Chunks too short for ten bins give a shorter list: 4 samples give two rows and 1 sample gives
  // none, in which case the plot goes as well. The first analysis, at the default size, gives ten
  // rows, so rows left over from it would show.
  it.each([
    { chunkSize: 4, rows: 2 },
    { chunkSize: 1, rows: 0 },
  ])(
    'chunk size $chunkSize shows $rows rows, replacing the earlier list',
    async ({ chunkSize, rows }) => {
      setup();
      await analyzeAndWait();
      expect(titles()).toHaveLength(10);
      state.setChunkSize(chunkSize);
      await analyzeAndWait();
      expect(titles()).toHaveLength(rows);
      expect(screen.queryAllByTestId('spectrum-plot')).toHaveLength(rows > 0 ? 1 : 0);
    },
  );

  it.each([
    {
      what: 'a chunk size of 0',
      files: { 'tone.wav': TONE },
      message:
        'Could not analyse tone.wav: Chunk size must be a whole number from 1 to 1048576, not 0',
    },
    {
      what: 'a missing file',
      files: {},
      message: 'Could not read tone.wav: the file is missing or unreadable',
    },
    {
      what: 'a damaged file',
      files: { 'tone.wav': new TextEncoder().encode('RIFF....junk') },
      message: 'Could not analyse tone.wav: Not a WAV file',
    },
  ])(
    '$what stops the indicator, says why, keeps the list and shows no advertisement',
    async ({ files, message }) => {
      // Each case starts from a good analysis, so that there is a list the failure could wrongly
      // clear. Only then is the folder emptied and filled with the case's own files.
      const { platform } = setup({ 'tone.wav': TONE });
      await analyzeAndWait();
      const before = titles();
      platform.documents.files.clear();
      for (const [name, bytes] of Object.entries(files)) platform.documents.files.set(name, bytes);
      // The chunk-size case is recognised by its message. Its file stays intact, so the size of 0
      // is the only thing that can fail.
      if (message.includes('Chunk size')) state.setChunkSize(0);
      // This draw would bring an advertisement after a successful analysis, so an empty `shown`
      // below is due to the failure and not to chance.
      platform.randomValues.push(0.1);
      await analyzeAndWait();
      await waitFor(() => expect(toasts()).toEqual([message]));
      expect(titles()).toEqual(before);
      expect(platform.ads.shown).toEqual([]);
      // the button works again
      state.setChunkSize(8192);
      platform.documents.files.set('tone.wav', TONE);
      await analyzeAndWait();
      expect(titles()[0]).toBe('Frequency: 1001.29 Hz');
    },
  );

  it('a second press cancels the analysis still running and shows only its own result', async () => {
    // The spy has no implementation of its own, so calls are counted and the worker is still
    // really stopped.
    const terminate = vi.spyOn(Worker.prototype, 'terminate');
    const long = wavBytes(tone({ frequency: 440, seconds: 30 }));
    const { platform } = setup({ 'long.wav': long }, 'long.wav');
    fireEvent.click(analyzeButton());
    // A progress value means that the worker is already at work, so the second press meets a
    // running analysis and not a file still being read, which is the next test's case.
    await waitFor(() => expect(indicator()?.getAttribute('aria-valuenow')).toBeTruthy());
    expect(terminate).not.toHaveBeenCalled();
    // Swapping the file between the presses tells the two results apart: the first analysis would
    // list 440 Hz, the second lists 1001.29 Hz.
    platform.documents.files.set('long.wav', TONE);
    fireEvent.click(analyzeButton());
    // No wait here either: the press itself has to stop the old worker, exactly once.
    expect(terminate).toHaveBeenCalledTimes(1);
    await waitFor(() => expect(titles()).toHaveLength(10));
    expect(titles()[0]).toBe('Frequency: 1001.29 Hz');
    expect(toasts()).toEqual([]);
  });

  it('a second press while the first still reads its file reads only once that copy is dropped', async () => {
    const { platform } = setup();
    const held = holdReads(platform.documents);
    fireEvent.click(analyzeButton());
    await waitFor(() => expect(held.reads).toHaveLength(1));
    fireEvent.click(analyzeButton());
    // Gives a second read that started too early the time to show up; without this turn of the
    // event loop the next check could pass before the read was even tried.
    await settle();
    // the second read waits: two copies of a long recording are never held at once
    expect(held.reads).toHaveLength(1);
    expect(held.releaseOne()).toBe(true);
    // Only the end of the first read lets the second one start. The first result is then dropped,
    // and the list comes from the second.
    await waitFor(() => expect(held.reads).toHaveLength(2));
    held.releaseOne();
    await waitFor(() => expect(titles()).toHaveLength(10));
    expect(indicator()).toBeNull();
    expect(toasts()).toEqual([]);
  });

  it('a second press cancels the first one’s worker before it reads its own file', async () => {
    const order: string[] = [];
    // Both mocks write to the same list, so that stopping the worker and reading the file can be
    // put in order.
    vi.spyOn(Worker.prototype, 'terminate').mockImplementation(function (this: Worker) {
      order.push('terminate');
    });
    const long = wavBytes(tone({ frequency: 440, seconds: 30 }));
    const { platform } = setup({ 'long.wav': long }, 'long.wav');
    const read = platform.documents.openFile.bind(platform.documents);
    vi.spyOn(platform.documents, 'openFile').mockImplementation((path) => {
      order.push('read');
      return read(path);
    });
    fireEvent.click(analyzeButton());
    await waitFor(() => expect(indicator()?.getAttribute('aria-valuenow')).toBeTruthy());
    fireEvent.click(analyzeButton());
    // The exact list also rules out a read that starts before the old worker is stopped, or one
    // read too many.
    await waitFor(() => expect(order).toEqual(['read', 'terminate', 'read']));
  });

  it('analyses with the chunk size in force at the press, even if it changes during the read', async () => {
    const run = vi.spyOn(AnalysisRunner.prototype, 'run');
    const { platform } = setup();
    const held = holdReads(platform.documents);
    // 4096 is not the default of 8192, so passing this test takes the value set here and not the
    // one the screen began with.
    state.setChunkSize(4096);
    fireEvent.click(analyzeButton());
    await waitFor(() => expect(held.reads).toHaveLength(1));
    // Changed while the read is held. If the size were looked up after the read, the analysis
    // would run with 1 and list no rows at all, so the ten rows awaited below would not come.
    state.setChunkSize(1);
    held.releaseOne();
    await waitFor(() => expect(titles()).toHaveLength(10));
    expect(run).toHaveBeenCalledTimes(1);
    expect(run.mock.calls[0]?.[1]).toBe(4096);
    // `run` returns a promise, and the spy keeps that promise as its result, so it has to be
    // awaited to reach the maxima.
    const result = await run.mock.results[0]?.value;
    expect(result.maxima.chunkSize).toBe(4096);
  });

  it('closing the screen cancels the running analysis', async () => {
    const terminate = vi.spyOn(Worker.prototype, 'terminate');
    const long = wavBytes(tone({ frequency: 440, seconds: 30 }));
    const { unmount, platform } = setup({ 'long.wav': long }, 'long.wav');
    // With this draw a finished analysis would show an advertisement, so the empty `shown` at the
    // end means that the closed screen did not carry on.
    platform.randomValues.push(0.1);
    fireEvent.click(analyzeButton());
    await waitFor(() => expect(indicator()?.getAttribute('aria-valuenow')).toBeTruthy());
    unmount();
    expect(terminate).toHaveBeenCalled();
    // One turn of the event loop lets late promises of the unmounted screen run before the test
    // claims that nothing was shown.
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
    expect(platform.ads.shown).toEqual([]);
    expect(toasts()).toEqual([]);
  });
});

describe('saving a frequency', () => {
  it.each([
    { view: 'All bins', refined: false },
    { view: 'Peaks', refined: true },
  ])(
    'the first save button of $view saves its frequency, selects the Cancel tab and closes the screen',
    async ({ refined }) => {
      const { platform, navigation } = setup();
      await analyzeAndWait();
      // Calling `titles()` is what switches to "All bins" here; for "Peaks" the screen stays on
      // the view it opens with.
      if (!refined) await waitFor(() => expect(titles()).toHaveLength(10));
      const list = screen.getByTestId('result-list');
      // The first row's save control: the "Peaks" button says what it saves in its text, the
      // "All bins" tile in its label.
      const control = list.querySelector<HTMLElement>('ion-button.peak-save, button.save-tile')!;
      const label = control.getAttribute('aria-label') ?? control.textContent;
      fireEvent.click(control);
      if (refined) {
        // The refined value must come close to the bin's centre without being equal to it.
        // Equality would mean that the "Peaks" button had saved the plain bin frequency.
        expect(state.values.savedFrequency).not.toBe(ON_GRID);
        expect(Math.abs(state.values.savedFrequency - ON_GRID)).toBeLessThan(0.01);
        expect(label).toBe(`Save ${state.values.savedFrequency.toFixed(2)} Hz`);
      } else {
        expect(label).toBe('Save 1001.29 Hz');
        // The label is rounded to 1001.29, but the value saved is the bin's full one,
        // 1001.2939453125.
        expect(state.values.savedFrequency).toBe(1001.2939453125);
      }
      expect(state.values.currentTab).toBe('cancel');
      expect(navigation.backs).toBe(1);
      // The app state changes with the press, while the stored preference follows later and has to
      // be waited for.
      await waitFor(() =>
        expect(platform.preferencesBackend.saved.get('frequency')).toEqual({
          type: 'double',
          value: state.values.savedFrequency,
        }),
      );
    },
  );
});

describe('saving for the ANC tab, and what no tone can play', () => {
  it.each([
    { view: 'All bins', refined: false },
    { view: 'Peaks', refined: true },
  ])(
    'the first row of $view cancels its frequency automatically: saved, the ANC tab selected, the screen closed',
    async ({ refined }) => {
      const { navigation } = setup();
      await analyzeAndWait();
      if (!refined) await waitFor(() => expect(titles()).toHaveLength(10));
      const list = screen.getByTestId('result-list');
      // "Peaks" has a button with the words on it, "All bins" a control known only by its label,
      // so each view needs its own lookup.
      const control = refined
        ? within(list).getAllByText('Cancel it automatically', { selector: 'ion-button' })[0]!
        : within(list).getAllByLabelText('Cancel 1001.29 Hz automatically')[0]!;
      fireEvent.click(control);
      expect(Math.abs(state.values.savedFrequency - ON_GRID)).toBeLessThan(0.01);
      expect(state.values.currentTab).toBe('anc');
      expect(navigation.backs).toBe(1);
    },
  );

  // A 96 kHz recording's spectrum reaches 48 kHz: its 30 kHz tone is listed, and saves nothing.
  const ULTRASOUND = wavBytes(
    tone({ frequency: 30000, seconds: 1, sampleRate: 96000, noiseDb: -40 }),
    96000,
  );
  it.each(['Peaks', 'All bins'])(
    'in %s a row above 20 kHz offers no save and says why',
    async (view) => {
      setup({ 'high.wav': ULTRASOUND }, 'high.wav');
      await analyzeAndWait();
      if (view === 'All bins') fireEvent.click(screen.getByRole('tab', { name: 'All bins' }));
      const rows = await waitFor(() => {
        const found = screen.queryAllByTestId(view === 'Peaks' ? 'peak-row' : 'result-row');
        expect(found.length).toBeGreaterThan(0);
        return found;
      });
      const first = rows[0]!;
      // At 96 kHz the bins lie 96000 / 8192 ≈ 11.7 Hz apart, so a limit of 29900 allows for a
      // neighbouring bin and still rules out any tone within the playable range.
      expect(hertzOf(first.querySelector('.result-title')?.textContent)).toBeGreaterThan(29900);
      expect(first.textContent).toContain('Above 20 kHz: no tone can play it');
      expect(first.querySelector('ion-button, button')).toBeNull();
      // The rule holds for the whole list and at both ends: a row below 20 Hz or above 20000 Hz
      // has no button.
      for (const row of rows) {
        const hz = hertzOf(row.querySelector('.result-title')?.textContent);
        if (hz > 20000 || hz < 20) expect(row.querySelector('ion-button, button')).toBeNull();
      }
    },
  );
});

describe('the "Peaks" view', () => {
  // The two entries in `harmonics` add tones at twice and three times the frequency, so the
  // recording holds 50, 100 and 150 Hz above faint noise.
  const hum = (seconds: number) =>
    tone({ frequency: 50, seconds, amplitude: 0.3, harmonics: [0.5, 0.3], noiseDb: -50 });
  const HUM = wavBytes(hum(6));
  // A full-scale 25 ms thump a tenth of a second in: loud enough that its low bins top the list
  // of maxima over frames.
  const clicked = hum(6);
  // Writes into the array, which is why `clicked` comes from its own call of `hum`. At 44100
  // samples a second, 4410 is 0.1 s in and 1100 samples last about 25 ms.
  for (let i = 4410; i < 4410 + 1100; i++) clicked[i] = 1;
  const CLICKED = wavBytes(clicked);

  it('lists a 50 Hz hum and its harmonics first, at 50, 100 and 150 Hz, marked as one family', async () => {
    setup({ 'hum.wav': HUM }, 'hum.wav');
    await analyzeAndWait();
    const rows = peakRows().slice(0, 3);
    // `closeTo(50, 2)` accepts a difference below 0.005, and titles have two decimals, so the rows
    // have to read 50.00, 100.00 and 150.00.
    expect(rows.map((row) => hertzOf(row.querySelector('.result-title')?.textContent))).toEqual([
      expect.closeTo(50, 2),
      expect.closeTo(100, 2),
      expect.closeTo(150, 2),
    ]);
    rows.forEach((row, i) =>
      expect(
        Math.abs(hertzOf(row.querySelector('.result-title')?.textContent) - 50 * (i + 1)),
      ).toBeLessThanOrEqual(0.01),
    );
    // The fundamental carries no note; the other two name their multiple and the frequency they
    // belong to.
    expect(rows.map((row) => row.querySelector('.result-harmonic')?.textContent ?? null)).toEqual([
      null,
      '2 × 50.00 Hz',
      '3 × 50.00 Hz',
    ]);
  });

  it.each([
    { row: 0, hz: 50 },
    { row: 1, hz: 100 },
    { row: 2, hz: 150 },
  ])(
    'row $row’s button, labelled with what it saves, saves $hz Hz within 0.01 Hz',
    async ({ row, hz }) => {
      const { navigation } = setup({ 'hum.wav': HUM }, 'hum.wav');
      await analyzeAndWait();
      const button = peakRows()[row]!.querySelector<HTMLElement>('ion-button.peak-save')!;
      expect(button.textContent).toBe(`Save ${hz.toFixed(2)} Hz`);
      fireEvent.click(button);
      // The label is compared as exact text, the saved value only within 0.01 Hz, because what is
      // saved is not rounded to the label's two decimals.
      expect(Math.abs(state.values.savedFrequency - hz)).toBeLessThanOrEqual(0.01);
      expect(state.values.currentTab).toBe('cancel');
      expect(navigation.backs).toBe(1);
    },
  );

  it('lists the hum’s three tones and no row of its noise', async () => {
    setup({ 'hum.wav': HUM }, 'hum.wav');
    await analyzeAndWait();
    // Compares the whole list and not just its first rows, so a single row made from the noise
    // would fail it. Rounding leaves the accuracy to the tests above.
    expect(peakTitles().map((title) => Math.round(hertzOf(title)))).toEqual([50, 100, 150]);
  });

  // Both recordings hold some sound, however faint, so the answer expected is that no tone stands
  // out, not the message for a silent recording tested further down.
  it.each([
    { name: 'room noise alone', samples: () => pinkNoise(44_100 * 4, 3).map((v) => 0.2 * v) },
    { name: 'a near-silent file', samples: () => whiteNoise(44_100 * 4, 1 / 32768, 5) },
  ])('lists no row for $name, and says that it holds no tone', async ({ samples }) => {
    setup({ 'room.wav': wavBytes(samples()) }, 'room.wav');
    await analyzeAndWait();
    await waitFor(() =>
      expect(screen.getByRole('status').textContent).toBe(
        'No tone stands out of the noise in this recording, so there is no hum to cancel. "All bins" lists every frequency.',
      ),
    );
    expect(peakRows()).toHaveLength(0);
  });

  it('still lists the hum first after a click at the start, with no junk row above it', async () => {
    setup({ 'hum.wav': CLICKED }, 'hum.wav');
    await analyzeAndWait();
    // Read before `titles()` below, which switches the view.
    expect(Math.abs(hertzOf(peakTitles()[0]) - 50)).toBeLessThanOrEqual(0.01);
    // In the design's list of maxima over frames the click's low bins come first.
    await waitFor(() => expect(titles()).toHaveLength(10));
    // Near the hum the bins lie at 8 × 5.38 ≈ 43.1 Hz and 9 × 5.38 ≈ 48.4 Hz. A first row below 45
    // Hz therefore belongs to the click and not to the 50 Hz tone, which shows that the click
    // really does disturb this list.
    expect(hertzOf(titles()[0])).toBeLessThan(45);
  });
});

describe('the "All bins" view', () => {
  it('shows rows below 20 Hz without a save button, saying why', async () => {
    const rumble = tone({ frequency: 200, seconds: 2, amplitude: 0.05 });
    // A DC offset puts the 0 Hz bin and its neighbours at the top of the list.
    for (let i = 0; i < rumble.length; i++) rumble[i] = (rumble[i] as number) + 0.5;
    setup({ 'rumble.wav': wavBytes(rumble) }, 'rumble.wav');
    await analyzeAndWait();
    await waitFor(() => expect(titles()).toHaveLength(10));
    const rows = screen.getAllByTestId('result-row');
    // With bins 5.38 Hz apart, bins 0 to 3 (0 to about 16.1 Hz) fall below 20 Hz, and bin 4 at
    // about 21.5 Hz is the first that may be saved.
    const low = rows.filter((row) => hertzOf(row.querySelector('.result-title')?.textContent) < 20);
    // Without this check the loop below would pass on an empty list and prove nothing.
    expect(low.length).toBeGreaterThan(0);
    for (const row of low) {
      expect(row.querySelector('button')).toBeNull();
      expect(row.querySelector('.result-note')?.textContent).toBe(
        'Below 20 Hz: no tone can play it',
      );
    }
    const high = rows.filter(
      (row) => hertzOf(row.querySelector('.result-title')?.textContent) >= 20,
    );
    for (const row of high)
      expect(row.querySelector('button')?.getAttribute('aria-label')).toMatch(/^Save /);
  });
});

describe('a silent recording', () => {
  // One second of samples that are all zero, unlike the near-silent noise above.
  const SILENCE = wavBytes(new Float64Array(44100));
  const SILENT_TEXT =
    'This recording is silent: it holds no sound, so there is no frequency to find. Record again with the noise audible.';

  it('says so in both views', async () => {
    setup({ 'quiet.wav': SILENCE }, 'quiet.wav');
    await analyzeAndWait();
    expect(screen.getByRole('status').textContent).toBe(SILENT_TEXT);
    expect(peakRows()).toHaveLength(0);
    // Even silence fills ten rows in "All bins". The call also switches the view, so the status
    // read after it is that of the second view.
    await waitFor(() => expect(titles()).toHaveLength(10));
    expect(screen.getByRole('status').textContent).toBe(SILENT_TEXT);
  });
});

describe('the spectrum plot', () => {
  it('marks every listed bin with its row number and reads out the point touched', async () => {
    setup();
    await analyzeAndWait();
    await waitFor(() => expect(titles()).toHaveLength(10));
    const marks = screen.getAllByTestId('peak-mark');
    expect(marks.map((m) => m.textContent)).toEqual([
      '1',
      '2',
      '3',
      '4',
      '5',
      '6',
      '7',
      '8',
      '9',
      '10',
    ]);
    // The mark carries the bin's full frequency, so it can be compared exactly where the titles
    // could not.
    expect(Number(marks[0]!.getAttribute('data-frequency'))).toBe(ON_GRID);
    const dot = marks[0]!.querySelector('circle')!;
    const plot = screen.getByTestId('spectrum-plot');
    const box = plot.getBoundingClientRect();
    // `cx` is measured inside the plot and pointer events are measured in the window, so the
    // plot's left edge is added.
    const x = box.left + Number(dot.getAttribute('cx'));
    // Touches 2 pixels beside the dot: the readout must still give the marked bin at 1001.29 Hz,
    // as a finger seldom lands exactly on it.
    fireEvent.pointerDown(plot, { clientX: x + 2, clientY: box.top + 50, pointerId: 1 });
    expect(screen.getByTestId('plot-readout').textContent).toMatch(
      /^1001\.29 Hz · Amplitude: \d+\.\d\d · -?\d+\.\d dB$/,
    );
    expect(screen.getByTestId('plot-cursor')).toBeTruthy();
  });
});

describe('playback', () => {
  it('plays from the start, stops, plays again, clears at the end and stops when the screen closes', async () => {
    const { player, unmount } = setup();
    fireEvent.click(fab());
    await waitFor(() => expect(fabLabel()).toBe('Stop playback'));
    // The stored file itself, as it is.
    expect(new Uint8Array(await player().played.at(-1)!.arrayBuffer())).toEqual(TONE);
    fireEvent.click(fab());
    await waitFor(() => expect(fabLabel()).toBe('Play recording'));
    fireEvent.click(fab());
    await waitFor(() => expect(fabLabel()).toBe('Stop playback'));
    // The player's log notes the size of what it was given. The full length of the file shows that
    // the second play starts with the whole recording again.
    expect(
      player()
        .calls.filter((c) => c.startsWith('play '))
        .at(-1),
    ).toBe(`play ${TONE.length}`);
    // The end of playback comes from the player and not from a DOM event, so it is wrapped in
    // `act` to have React apply the change before the label is read.
    act(() => player().complete());
    expect(fabLabel()).toBe('Play recording');
    fireEvent.click(fab());
    await waitFor(() => expect(player().state).toBe('playing'));
    // Closed while playing, on purpose: the player must be disposed of last and be left stopped.
    unmount();
    expect(player().calls.at(-1)).toBe('dispose');
    expect(player().state).toBe('stopped');
  });

  it('reads the recording for playback at the first press of play only, and once', async () => {
    const { platform } = setup();
    const read = vi.spyOn(platform.documents, 'openFile');
    // A read begun when the screen opened would show up during this turn of the event loop.
    await settle();
    expect(read).not.toHaveBeenCalled();
    fireEvent.click(fab());
    await waitFor(() => expect(fabLabel()).toBe('Stop playback'));
    fireEvent.click(fab());
    await waitFor(() => expect(fabLabel()).toBe('Play recording'));
    fireEvent.click(fab());
    await waitFor(() => expect(fabLabel()).toBe('Stop playback'));
    // The second play uses the copy kept from the first, with no further read of the folder.
    expect(read).toHaveBeenCalledTimes(1);
  });

  it.each([
    { what: 'a stop', first: 'stop' as const },
    { what: 'a start', first: 'play' as const },
  ])(
    'shows the state the player is in after $what, also when playback completes meanwhile',
    async ({ first }) => {
      const { player } = setup();
      // A stop can only be tested on a player that is playing, so this case starts playback before
      // the method is replaced.
      if (first === 'stop') {
        fireEvent.click(fab());
        await waitFor(() => expect(fabLabel()).toBe('Stop playback'));
      }
      const p = player();
      // The real method is taken before the spy replaces it, so the mock can hold it back at the
      // gate and then still run it.
      const operation = p[first].bind(p);
      let release!: () => void;
      let done = false;
      const gate = new Promise<void>((resolve) => (release = resolve));
      vi.spyOn(p, first).mockImplementation(async (...args: [Blob]) => {
        await gate;
        await operation(...args);
        done = true;
      });
      fireEvent.click(fab());
      await waitFor(() => expect(p[first]).toHaveBeenCalled());
      if (first === 'stop') {
        // the recording reaches its end while the stop is still under way
        act(() => p.complete());
        expect(fabLabel()).toBe('Play recording');
      } else {
        // The start has been asked for but is held at the gate, so the button must not claim yet
        // that the recording is playing.
        expect(fabLabel()).toBe('Play recording');
      }
      release();
      await waitFor(() => expect(done).toBe(true));
      // `done` is set inside the mock; the screen's own code after its `await` needs one more turn
      // to run.
      await settle();
      // A stop that finishes after playback has already ended must not turn the label back, while
      // a start changes it only now.
      expect(fabLabel()).toBe(first === 'stop' ? 'Play recording' : 'Stop playback');
    },
  );

  it('a failed start leaves the play button as it was', async () => {
    const { player } = setup();
    player().options.playError = new Error('cannot play');
    fireEvent.click(fab());
    // Waits until the player has been asked to play, so that the unchanged label is the result of
    // the failure and not of a press still being handled.
    await waitFor(() => expect(player().calls).toHaveLength(1));
    await act(() => Promise.resolve());
    expect(fabLabel()).toBe('Play recording');
  });
});

describe('the sheets', () => {
  // The sheet can carry the same label as the button that opens it, so the button is picked by its
  // tag.
  const chunkButton = () =>
    screen.getAllByLabelText('Chunk size').find((element) => element.tagName === 'ION-BUTTON')!;
  const chunkField = () => document.querySelector<HTMLInputElement>('ion-modal ion-input input');
  // Ionic names its dialog element, inside the sheet's shadow root, after the sheet's aria-label.
  const dialogName = () =>
    document
      .querySelector('ion-modal.show-modal')
      ?.shadowRoot?.querySelector('[role="dialog"]')
      ?.getAttribute('aria-label');

  it('the chunk-size field starts at the value in force, takes digits only and sets it as typed', async () => {
    setup();
    fireEvent.click(chunkButton());
    await waitFor(() => expect(chunkField()?.value).toBe('8192'));
    expect(screen.getByText('Chunk size').tagName).toBe('H2');
    await waitFor(() => expect(dialogName()).toBe('Chunk size'));
    const type = (text: string) => fireEvent.input(chunkField()!, { target: { value: text } });
    // Leading zeros are dropped: "0012" sets 12.
    type('0012');
    await waitFor(() => expect(state.values.analysisChunkSize).toBe(12));
    type('');
    // An emptied field keeps the last valid size, here 12, so clearing it in order to type a new
    // number never sets 0.
    expect(state.values.analysisChunkSize).toBe(12);
    type('40a96');
    // The letter is taken out of the field as well as out of the value: "40a96" becomes 4096 in
    // both.
    await waitFor(() => expect(chunkField()?.value).toBe('4096'));
    expect(state.values.analysisChunkSize).toBe(4096);
    // The sheet has to be fully shown before "Done" is pressed, as a press during its opening
    // could come too early to close it.
    await shownOverlay('ion-modal');
    fireEvent.click(screen.getByLabelText('Done'));
    await waitFor(() => expect(document.querySelector('ion-modal')?.isOpen).toBe(false));
    // opened again, it shows the value in force
    fireEvent.click(chunkButton());
    await waitFor(() => expect(chunkField()?.value).toBe('4096'));
  });

  it('the info sheet explains low frequencies and accuracy', async () => {
    setup();
    const infoButton = screen
      .getAllByLabelText('About the results')
      .find((element) => element.tagName === 'ION-BUTTON')!;
    fireEvent.click(infoButton);
    await waitFor(() => expect(screen.getByText('Low Frequencies')).toBeTruthy());
    expect(screen.getByText('Accuracy of the frequency detection')).toBeTruthy();
    await waitFor(() => expect(dialogName()).toBe('About the results'));
  });
});

describe('sharing', () => {
  it('hands the WAV file to the share service and says when it was downloaded instead', async () => {
    const { platform } = setup();
    fireEvent.click(screen.getByLabelText('Share recording'));
    await waitFor(() =>
      expect(platform.share.shared).toEqual([
        { name: 'tone.wav', size: TONE.length, mimeType: 'audio/wav' },
      ]),
    );
    await waitFor(() => expect(toasts()).toEqual(['Downloaded tone.wav']));
  });
});

describe('at double text size on a narrow phone', () => {
  afterEach(() => {
    // The size is set on the document's root element, which `cleanup` does not touch, so it would
    // enlarge the text in later tests.
    document.documentElement.style.fontSize = '';
  });

  it('shows the title whole beside the toolbar’s buttons', async () => {
    await page.viewport(360, 640);
    document.documentElement.style.fontSize = '200%';
    setup();
    // Text widths depend on the font, so measuring before the fonts have loaded could give the
    // width of a substitute.
    await document.fonts.ready;
    const title = await waitFor(() => {
      const inner = document
        .querySelector('ion-title')
        ?.shadowRoot?.querySelector('.toolbar-title');
      expect(inner).toBeTruthy();
      return inner as HTMLElement;
    });
    // A title that is cut short has more content than room: its `scrollWidth` exceeds its
    // `clientWidth`.
    expect(title.scrollWidth).toBeLessThanOrEqual(title.clientWidth);
  });
});

describe('"Cancel these" in the "Peaks" view', () => {
  // Adds the tones sample by sample. The result is as long as the first one: a shorter later tone
  // counts as 0 past its end, and a longer one is cut off.
  const mix = (...tones: Float64Array[]) =>
    tones.reduce((sum, t) => sum.map((v, i) => v + (t[i] ?? 0)));
  // 443.2 Hz is no multiple of 50 Hz (443.2 / 50 = 8.864), so it forms a line of its own, while
  // 100 Hz belongs to the hum.
  const humAndWhine = mix(
    tone({ frequency: 50, seconds: 4, amplitude: 0.3, harmonics: [0.5], noiseDb: -50 }),
    tone({ frequency: 443.2, seconds: 4, amplitude: 0.15 }),
  );
  const HUM_AND_WHINE = wavBytes(humAndWhine);
  // nine tones none of which is within 2 Hz of twice or three times another
  const NINE = wavBytes(
    mix(
      ...[110, 170, 230, 290, 350, 410, 470, 530, 590].map((frequency) =>
        tone({ frequency, seconds: 3, amplitude: 0.08 }),
      ),
    ),
  );

  const rowAt = (hz: number) =>
    peakRows().find(
      (row) => Math.abs(hertzOf(row.querySelector('.result-title')?.textContent) - hz) < 0.05,
    )!;
  // The same press marks a row and takes the mark away again, so calling this twice leaves the row
  // unmarked.
  const markRow = (hz: number) =>
    fireEvent.click(within(rowAt(hz)).getByRole('checkbox', { name: /^Mark / }));
  const bar = () => screen.queryByTestId('cancel-these');
  const barText = () => screen.getByTestId('cancel-these-text').textContent;
  const cancelThese = () => within(bar()!).getByText('Cancel these', { selector: 'ion-button' });

  it('stores two marked rows as two lines and opens the ANC tab', async () => {
    const { navigation, platform } = setup({ 'hum.wav': HUM_AND_WHINE }, 'hum.wav');
    await analyzeAndWait();
    expect(bar()).toBeNull();
    markRow(443.2);
    markRow(50);
    // in the rows' order, whatever the order of marking
    expect(barText()).toBe('Cancels 50.00 Hz and 443.20 Hz');
    fireEvent.click(cancelThese());
    // The recording also holds 100 Hz, but that row was not marked, so 50 Hz is stored without its
    // overtones.
    expect(state.values.ancLines?.map((line) => line.harmonics)).toEqual([
      'fundamental',
      'fundamental',
    ]);
    expect(state.values.ancLines?.map((line) => line.frequency)).toEqual([
      expect.closeTo(50, 2),
      expect.closeTo(443.2, 2),
    ]);
    expect(state.values.currentTab).toBe('anc');
    expect(navigation.backs).toBe(1);
    await waitFor(() =>
      expect(platform.preferencesBackend.saved.get('ancLines')?.value).toHaveLength(2),
    );
  });

  it('folds a marked harmonic into its fundamental’s series', async () => {
    setup({ 'hum.wav': HUM_AND_WHINE }, 'hum.wav');
    await analyzeAndWait();
    // 100 Hz is 2 × 50 Hz, so the two marks make one series and not two lines.
    markRow(50);
    markRow(100);
    expect(barText()).toBe('Cancels 50.00 Hz with its overtones');
    fireEvent.click(cancelThese());
    // one line: the saved frequency with its overtones, as the ANC tab always kept one hum
    expect(state.values.ancLines).toBeNull();
    expect(Math.abs(state.values.savedFrequency - 50)).toBeLessThanOrEqual(0.01);
    expect(state.values.ancHarmonics).toBe(true);
    expect(state.values.currentTab).toBe('anc');
  });

  it('unmarking every row takes the button away, and a new analysis starts unmarked', async () => {
    setup({ 'hum.wav': HUM_AND_WHINE }, 'hum.wav');
    await analyzeAndWait();
    markRow(50);
    expect(bar()).not.toBeNull();
    markRow(50);
    expect(bar()).toBeNull();
    // One row is left marked on purpose, so that the new analysis has a mark to clear.
    markRow(443.2);
    await analyzeAndWait();
    await waitFor(() => expect(peakRows().length).toBeGreaterThan(0));
    expect(bar()).toBeNull();
    expect(screen.queryAllByRole('checkbox', { checked: true })).toHaveLength(0);
  });

  it('"Cancel it automatically" on one row puts its hum in place of a set of lines', async () => {
    setup({ 'hum.wav': HUM_AND_WHINE }, 'hum.wav');
    // A set chosen earlier is already in force, with neither of its lines near the row that is
    // pressed below.
    state.setAncLines([
      { frequency: 60, harmonics: 'all' },
      { frequency: 1000, harmonics: 'fundamental' },
    ]);
    await analyzeAndWait();
    fireEvent.click(within(rowAt(443.2)).getByText('Cancel it automatically'));
    // without this the ANC tab would open on the old set, not on the row it was asked for
    expect(linesToCancel(state.values)).toEqual([
      { frequency: expect.closeTo(443.2, 2), harmonics: 'all' },
    ]);
    expect(state.values.currentTab).toBe('anc');
  });

  it('refuses more than 8 lines, saying why, and stores nothing', async () => {
    const { navigation } = setup({ 'nine.wav': NINE }, 'nine.wav');
    await analyzeAndWait();
    // the nine tones, and the peak list's tenth row (whatever small tone the mix makes)
    await waitFor(() => expect(peakRows().length).toBeGreaterThanOrEqual(9));
    for (const row of peakRows()) fireEvent.click(within(row).getByRole('checkbox'));
    // Each of the nine tones counts as 1, as none is an overtone of another: 9 is one more than
    // the limit of 8.
    expect(barText()).toBe(
      'At most 8 lines in all, a line with its overtones counting as 3: this would make 9',
    );
    expect((cancelThese() as HTMLIonButtonElement).disabled).toBe(true);
    // The press is sent although the button is disabled: stored lines and navigation must stay as
    // they were, not just the look of the button.
    fireEvent.click(cancelThese());
    expect(state.values.ancLines).toBeNull();
    expect(navigation.backs).toBe(0);
  });
});
