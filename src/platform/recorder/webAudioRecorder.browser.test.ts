/*
 * Runs the browser recorder in a real browser: a synthesized tone passes through an audio context
 * and the recorder, and the WAV left in the private file system is read back and measured. The
 * tone source keeps the context and the callback the recorder gave it, so a test can watch the
 * input being closed or end it by hand. Some tests swap the worker for an object that answers the
 * writer commands itself, which lets them choose when the disk fills or a join ends. A marker may
 * outlast the stop that hands its recording over, so listings that wait for its removal are
 * polled.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RecordingInterruption } from './audioRecorder.ts';
import {
  forgetMicrophoneGrant,
  microphoneGrantedThisPage,
} from '../permissions/microphoneGrant.ts';
import { createBrowserPermissionService } from '../permissions/permissions.ts';
import {
  listOpfsFiles,
  readOpfsFile,
  freshOpfsFolderPerTest,
  writeOpfsFile,
} from '../../test-support/opfsTestFolder.ts';
import {
  recoverInterruptedRecordings,
  releaseRecordingMarker,
} from '../storage/recordingRecovery.ts';
import { WAV_SIZE_UNKNOWN, decodeWav } from '../../dsp/wav.ts';
import type { WriterCommand, WriterEvent } from './writerProtocol.ts';
import {
  createWebAudioRecorder,
  openRecordingMicrophone,
  type RecorderInput,
} from './webAudioRecorder.ts';

const testFolder = freshOpfsFolderPerTest();
let folder: FileSystemDirectoryHandle;
beforeEach(() => {
  // Reassigned before each test; the helpers below read the variable when they run, so they must
  // not keep a copy from an earlier test.
  folder = testFolder();
});

/**
 * A stereo test source in place of the microphone: a sine of `frequency` at 0.6 on the left and
 * 0.2 on the right, so a correct mono mix is a sine of amplitude 0.4.
 */
function toneSource(frequency = 1000) {
  // State shared between the source and the test: `open` fills in the context and the callback,
  // and a second start overwrites them, so both belong to the latest input opened.
  const source = {
    context: null as AudioContext | null,
    ended: null as (() => void) | null,
    closed: 0,
    // Has the shape of the recorder's `openInput`. The context comes from the recorder, so the
    // nodes must be built on that one: nodes of different contexts cannot be connected.
    open: async (context: AudioContext, onEnded: () => void): Promise<RecorderInput> => {
      source.context = context;
      source.ended = onEnded;
      const oscillator = new OscillatorNode(context, { frequency });
      const merger = new ChannelMergerNode(context, { numberOfInputs: 2 });
      oscillator.connect(new GainNode(context, { gain: 0.6 })).connect(merger, 0, 0);
      oscillator.connect(new GainNode(context, { gain: 0.2 })).connect(merger, 0, 1);
      oscillator.start();
      return {
        node: merger,
        close: () => {
          // Counted rather than flagged, so an expected 1 also rules out a second close of the
          // same input.
          source.closed++;
          oscillator.stop();
        },
      };
    },
    /**
     * Waits until the source has played `seconds` more from now: on a loaded machine the recorder
     * may take a while to start, and what played before that is not part of the recording.
     */
    async played(seconds: number) {
      // Measured on the audio clock, not the wall clock: a context that is held up does not
      // advance, and the wait grows with it. Before the first open there is no context and the
      // clock counts as 0.
      const from = source.context?.currentTime ?? 0;
      await expect
        .poll(() => source.context?.currentTime ?? 0, { timeout: 20_000 })
        .toBeGreaterThan(from + seconds);
    },
  };
  return source;
}

/** Files in the test folder once the markers of handed-over recordings have gone. */
function settledFiles() {
  // Returns the polling assertion unfinished; the caller adds the matcher and must await it, or
  // nothing is checked.
  return expect.poll(() => listOpfsFiles(folder));
}

function recorderWith(
  source: ReturnType<typeof toneSource>,
  more: Partial<Parameters<typeof createWebAudioRecorder>[0]> = {},
) {
  // `more` is spread last, so it wins over the defaults, even with an explicit undefined:
  // `markerGraceMs: undefined` takes away the 0 set here and leaves the choice to the recorder.
  return createWebAudioRecorder({
    documentsPath: '/documents',
    openInput: source.open,
    folder: async () => folder,
    markerGraceMs: 0,
    ...more,
  });
}

/** Frequency from linearly interpolated rising zero crossings, and the spread of their spacing. */
function measureTone(samples: Float64Array, sampleRate: number) {
  const crossings: number[] = [];
  // Starts at 1 because each step looks at a sample and the one before it.
  for (let i = 1; i < samples.length; i++) {
    const a = samples[i - 1]!;
    const b = samples[i]!;
    // The crossing lies where the straight line between both samples meets zero: a = -0.1 and b =
    // 0.3 give -0.1 / -0.4 = 0.25, a quarter of a sample after i - 1. As a is below zero and b is
    // not, a - b is never 0, and a sample of exactly 0 is counted once.
    if (a < 0 && b >= 0) crossings.push(i - 1 + a / (a - b));
  }
  const periods = crossings.slice(1).map((c, i) => c - crossings[i]!);
  const first = crossings[0]!;
  const last = crossings[crossings.length - 1]!;
  // n crossings enclose n - 1 periods: 3 crossings spread over 88.2 samples at 44100 Hz give 2 *
  // 44100 / 88.2 = 1000 Hz. A silent recording has no crossings, so the frequency is NaN and the
  // comparisons in the tests fail, as they should.
  return {
    frequency: ((crossings.length - 1) * sampleRate) / (last - first),
    longestPeriod: Math.max(...periods),
    shortestPeriod: Math.min(...periods),
    rms: Math.sqrt(samples.reduce((sum, v) => sum + v * v, 0) / samples.length),
  };
}

// What every recorder does is recorderContract's; here, what only the browser's does.
describe('the browser recorder', () => {
  it('records its input as a 16-bit mono 44 100 Hz WAV with every sample in place', async () => {
    // 997 Hz puts a fraction of a period in each 100 ms block, so a lost block breaks the phase.
    const source = toneSource(997);
    const recorder = recorderWith(source);
    await recorder.start('/documents/tone.wav');
    await source.played(1.5);
    await expect(recorder.stop()).resolves.toBe('/documents/tone.wav');
    expect(source.closed).toBe(1);
    expect(source.context?.state).toBe('closed');

    await settledFiles().toEqual(['tone.wav']);
    const bytes = (await readOpfsFile(folder, 'tone.wav'))!;
    const view = new DataView(bytes.buffer);
    // The size at byte 4 leaves out the 8 bytes up to its own end, the one at byte 40 the whole
    // 44-byte header. Both must match the real length, which shows that the sizes were filled in
    // by the time the recording was finished.
    expect(view.getUint32(4, true)).toBe(bytes.length - 8);
    expect(view.getUint32(40, true)).toBe(bytes.length - 44);
    const wav = decodeWav(bytes);
    expect(wav).toMatchObject({ sampleRate: 44100, format: 'pcm16' });
    expect(wav.channels).toHaveLength(1);
    const samples = wav.channels[0]!;
    // One second is asked for out of the 1.5 played, which leaves room for audio still under way
    // at the stop.
    expect(samples.length).toBeGreaterThan(44100);

    const tone = measureTone(samples, wav.sampleRate);
    expect(Math.abs(tone.frequency - 997)).toBeLessThan(0.01);
    // A lost, doubled or reordered block would make one period far longer or shorter.
    const period = 44100 / 997;
    // A period is 44100 / 997, about 44.23 samples. A lost 100 ms block takes out 99.7 periods and
    // so shifts the phase by 0.3 of one, about 13 samples, far beyond the 0.05 allowed. At 1000 Hz
    // it would be exactly 100 periods and leave no trace.
    expect(tone.longestPeriod - period).toBeLessThan(0.05);
    expect(period - tone.shortestPeriod).toBeLessThan(0.05);
    // This checks the mono mix: 0.4 / √2 is about 0.283. The left channel alone would give 0.424
    // and an unhalved sum of both 0.566.
    expect(tone.rms).toBeCloseTo(0.4 / Math.SQRT2, 2);
  });

  it('says why a queued start is refused, and leaves only the files it recorded', async () => {
    const recorder = recorderWith(toneSource());
    // Filled in the order the calls settle, so comparing the whole array checks the order of the
    // queue as well as the results.
    const settled: string[] = [];
    const note =
      <T>(label: string) =>
      (value: T) => {
        settled.push(`${label} → ${String(value)}`);
      };
    // Turns a rejection into a noted line, so that one refused start does not end the
    // `Promise.all` before the others have settled.
    const noteError = (label: string) => (error: Error) => {
      settled.push(`${label} ✗ ${error.message}`);
    };
    // All the calls are made in one go, without waiting in between. The refused start of c must
    // not disturb a, which the next stop still returns; the refused start of x leaves nothing
    // running, so the stop after it gives null.
    await Promise.all([
      recorder.stop().then(note('stop')),
      recorder.start('/documents/a.wav').then(note('start a')),
      recorder.start('/documents/c.wav').then(note('start c'), noteError('start c')),
      recorder.stop().then(note('stop')),
      recorder.start('/documents/b.wav').then(note('start b')),
      recorder.stop().then(note('stop')),
      recorder.start('/elsewhere/x.wav').then(note('start x'), noteError('start x')),
      recorder.stop().then(note('stop')),
    ]);
    expect(settled).toEqual([
      'stop → null',
      'start a → undefined',
      'start c ✗ A recording is still running; stop it first',
      'stop → /documents/a.wav',
      'start b → undefined',
      'stop → /documents/b.wav',
      'start x ✗ Not a file in the documents folder: /elsewhere/x.wav',
      'stop → null',
    ]);
    await settledFiles().toEqual(['a.wav', 'b.wav']);
    for (const name of ['a.wav', 'b.wav']) {
      expect(decodeWav((await readOpfsFile(folder, name))!).sampleRate).toBe(44100);
    }
  });

  it('keeps the audio up to a dispose in its file, and says afterwards that it was disposed', async () => {
    const source = toneSource();
    const recorder = recorderWith(source);
    await recorder.start('/documents/left.wav');
    await source.played(0.5);
    // Dispose hands over the path just as a stop would, so a recording cut off by it is not lost
    // to the caller.
    await expect(recorder.dispose()).resolves.toBe('/documents/left.wav');
    await settledFiles().toEqual(['left.wav']);
    const wav = decodeWav((await readOpfsFile(folder, 'left.wav'))!);
    expect(wav.channels[0]!.length).toBeGreaterThan(0.3 * 44100);
    await expect(recorder.start('/documents/again.wav')).rejects.toThrow('disposed');
  });

  it.each([
    {
      reason: 'inputEnded',
      // Calls the callback that the recorder passed to `open`, as an input does when it goes away
      // by itself.
      end: (source: ReturnType<typeof toneSource>) => source.ended?.(),
    },
    {
      reason: 'pageHidden',
      end: () => window.dispatchEvent(new PageTransitionEvent('pagehide', { persisted: false })),
    },
  ])(
    'finishes the file when $reason and hands the path to the next stop',
    async ({ reason, end }) => {
      const source = toneSource();
      const recorder = recorderWith(source);
      const interruptions: RecordingInterruption[] = [];
      recorder.onInterrupted((interruption) => interruptions.push(interruption));
      await recorder.start('/documents/cut.wav');
      await source.played(0.3);
      end(source);
      // The whole list is compared, so a second report of the same interruption would fail too.
      await expect.poll(() => interruptions).toEqual([{ path: '/documents/cut.wav', reason }]);
      expect(source.closed).toBe(1);
      // Until someone takes the path, the marker keeps the recording listed at the next start.
      expect(await listOpfsFiles(folder)).toEqual(['cut.wav', 'cut.wav.recording']);
      // Read before any stop is called: the interruption alone must have completed the header.
      const bytes = (await readOpfsFile(folder, 'cut.wav'))!;
      expect(new DataView(bytes.buffer).getUint32(40, true)).toBe(bytes.length - 44);
      await expect(recorder.stop()).resolves.toBe('/documents/cut.wav');
      await settledFiles().toEqual(['cut.wav']);
      // The path is handed over once; after that the recorder has nothing left to return.
      await expect(recorder.stop()).resolves.toBeNull();
    },
  );

  it('reports a full disk as an interruption and hands the path to the next stop', async () => {
    // A stand-in writer that accepts the recording and then runs out of space.
    const writer = {
      onmessage: null as ((event: MessageEvent<WriterEvent>) => void) | null,
      onerror: null,
      postMessage(command: WriterCommand) {
        // The answer is given inside `postMessage` itself, so it arrives only if the recorder set
        // `onmessage` before posting the start command; otherwise the optional call drops it.
        if (command.type === 'start') this.reply({ type: 'started', crashLossSeconds: 0 });
      },
      reply(event: WriterEvent) {
        this.onmessage?.(new MessageEvent('message', { data: event }));
      },
      terminate() {},
    };
    const source = toneSource();
    // The stand-in writes no files, so there is no marker to remove after the hand-over.
    const recorder = recorderWith(source, {
      createWorker: () => writer as unknown as Worker,
      markerGraceMs: 600_000,
    });
    const interruptions: RecordingInterruption[] = [];
    recorder.onInterrupted((interruption) => interruptions.push(interruption));
    await recorder.start('/documents/full.wav');
    // Sent without a finish command, as the writer itself is the one to end the recording here.
    writer.reply({
      type: 'finished',
      reason: 'storageFull',
      dataBytes: 2000,
      headerComplete: true,
    });
    await expect
      .poll(() => interruptions)
      .toEqual([{ path: '/documents/full.wav', reason: 'storageFull' }]);
    // The input is let go at the interruption, before anyone calls stop.
    expect(source.closed).toBe(1);
    await expect(recorder.stop()).resolves.toBe('/documents/full.wav');
  });

  it.each([
    { repair: 'works', header: 'true sizes' },
    { repair: 'fails', header: 'its streaming header' },
  ])(
    'hands over the file of a writer that died mid-recording when the disk is full and the repair $repair, with $header',
    async ({ repair }) => {
      const source = toneSource();
      const workers: Worker[] = [];
      const recorder = recorderWith(source, {
        // Called once for the recording and once more for the repair, so the length of `workers`
        // tells which of them is being made.
        createWorker: () => {
          const worker = new Worker(new URL('./recorder.worker.ts', import.meta.url), {
            type: 'module',
          });
          // The second worker is the one that repairs the header.
          if (repair === 'fails' && workers.length === 1) {
            // The command never reaches the worker. The error is raised in a microtask, after
            // `postMessage` has returned, and `onerror` is looked up only then, so the recorder
            // may set it on either side of the post.
            worker.postMessage = () =>
              queueMicrotask(() =>
                worker.onerror?.(new ErrorEvent('error', { message: 'No room to start' })),
              );
          }
          workers.push(worker);
          return worker;
        },
      });
      await recorder.start('/documents/crash.wav');
      await source.played(0.6);
      // Terminating a worker raises no event on the page, so the recorder gets neither an error
      // nor a finished message and must notice the silence when it is stopped.
      workers[0]!.terminate();
      // A full disk refuses the swap copy that a writable stream would make of the file.
      const refuse = vi
        .spyOn(FileSystemFileHandle.prototype, 'createWritable')
        .mockRejectedValue(new DOMException('The disk is full', 'QuotaExceededError'));
      // The spy changes the prototype of the page alone. A worker has globals of its own, so the
      // repair done there is not refused.
      try {
        await expect(recorder.stop()).resolves.toBe('/documents/crash.wav');
      } finally {
        // The prototype is shared with the tests that follow, so it is restored even when the
        // expectation fails.
        refuse.mockRestore();
      }
      expect(workers).toHaveLength(2);
      await settledFiles().toEqual(['crash.wav']);
      const bytes = (await readOpfsFile(folder, 'crash.wav'))!;
      const sizes = new DataView(bytes.buffer).getUint32(40, true);
      expect(sizes).toBe(repair === 'works' ? bytes.length - 44 : WAV_SIZE_UNKNOWN);
      // The audio must be readable in both cases: `decodeWav` also has to cope with a header whose
      // data size is still WAV_SIZE_UNKNOWN.
      expect(decodeWav(bytes).channels[0]!.length).toBeGreaterThan(0.3 * 44100);
    },
  );

  it('waits for a writer that is joining its segments, however long the join takes, and repairs nothing', async () => {
    // A stand-in writer whose join of an hour's segments outlasts the grace a hung writer gets.
    await writeOpfsFile(folder, 'long.wav', new Uint8Array(44));
    const commands: string[] = [];
    const writer = {
      onmessage: null as ((event: MessageEvent<WriterEvent>) => void) | null,
      onerror: null,
      postMessage(command: WriterCommand) {
        commands.push(command.type);
        if (command.type !== 'start') return;
        // The fake gets the command object itself, so this is the live end of the port. Setting
        // `onmessage` also starts delivery. The end of the audio comes through here and not as a
        // worker command.
        command.port.onmessage = (event: MessageEvent<{ type: string }>) => {
          if (event.data.type !== 'end') return;
          // Announced before the long silence, since this is what tells the recorder that the
          // writer is busy and not hung.
          this.reply({ type: 'joining' });
          setTimeout(() => {
            this.reply({ type: 'finished', reason: 'stopped', dataBytes: 0, headerComplete: true });
          }, 4500);
        };
        this.reply({ type: 'started', crashLossSeconds: 4 });
      },
      reply(event: WriterEvent) {
        this.onmessage?.(new MessageEvent('message', { data: event }));
      },
      terminate() {},
    };
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const recorder = recorderWith(toneSource(), {
      createWorker: () => writer as unknown as Worker,
      markerGraceMs: 600_000,
    });
    await recorder.start('/documents/long.wav');
    await expect(recorder.stop()).resolves.toBe('/documents/long.wav');
    // Neither nudged nor given up on: a repair would have joined the same segments beside it.
    expect(commands).toEqual(['start']);
    expect(warn).not.toHaveBeenCalled();
    warn.mockRestore();
  });

  it('leaves nothing behind when the input cannot be opened, and starts fine afterwards', async () => {
    const source = toneSource();
    let refuse = true;
    const recorder = createWebAudioRecorder({
      markerGraceMs: 0,
      // The flag is read at each open, so the same recorder is refused first and served later.
      openInput: (context, onEnded) =>
        refuse
          ? Promise.reject(new DOMException('Permission denied', 'NotAllowedError'))
          : source.open(context, onEnded),
      folder: async () => folder,
    });
    await expect(recorder.start('/documents/no.wav')).rejects.toMatchObject({
      name: 'NotAllowedError',
    });
    // Neither a WAV nor a marker may remain, or the next start of the app could list a recording
    // that never began.
    expect(await listOpfsFiles(folder)).toEqual([]);
    refuse = false;
    await recorder.start('/documents/yes.wav');
    await expect(recorder.stop()).resolves.toBe('/documents/yes.wav');
    await settledFiles().toEqual(['yes.wav']);
  });
});

/** Makes contexts as the recorder asks, at `deviceRate` when it leaves the rate to the device. */
function contextMaker(deviceRate = 48000) {
  const made: { context: AudioContext; asked: number | undefined }[] = [];
  return {
    made,
    create: (asked: number | undefined) => {
      // An undefined rate stands for the device's own. Fixing it here instead of asking the
      // hardware makes the test run alike on every machine.
      const context = new AudioContext({ sampleRate: asked ?? deviceRate });
      made.push({ context, asked });
      return context;
    },
  };
}

describe('the browser recorder on other browsers', () => {
  it('records a microphone that opens only at its own 48 kHz as 44.1 kHz: a 997 Hz tone reads within 0.05 Hz, every block in place', async () => {
    const source = toneSource(997);
    const contexts = contextMaker(48000);
    let opens = 0;
    const recorder = recorderWith(source, {
      createContext: contexts.create,
      // As Firefox does when the context's rate is not the device's.
      openInput: async (context, onEnded) => {
        // Counts refused opens too, which is how the test tells a retry from a direct success.
        opens++;
        if (context.sampleRate !== 48000) {
          throw new DOMException(
            'Connecting AudioNodes from AudioContexts with different sample-rate is currently not supported.',
            'NotSupportedError',
          );
        }
        return source.open(context, onEnded);
      },
    });
    await recorder.start('/documents/device-rate.wav');
    expect(source.context?.sampleRate).toBe(48000);
    await source.played(1.5);
    await expect(recorder.stop()).resolves.toBe('/documents/device-rate.wav');

    // Read without polling: the file must be complete once stop resolves, even if its marker is
    // still there.
    const bytes = (await readOpfsFile(folder, 'device-rate.wav'))!;
    expect(new DataView(bytes.buffer).getUint32(40, true)).toBe(bytes.length - 44);
    const wav = decodeWav(bytes);
    expect(wav).toMatchObject({ sampleRate: 44100, format: 'pcm16' });
    expect(wav.channels).toHaveLength(1);
    const samples = wav.channels[0]!;
    // 1.5 s played make 66,150 samples at 44.1 kHz, of which at least 61,740 must be there.
    expect(samples.length).toBeGreaterThan(1.4 * 44100);
    const tone = measureTone(samples, 44100);
    // Samples taken at 48 kHz and merely labelled 44.1 kHz would read as 997 * 44100 / 48000,
    // about 916 Hz.
    expect(Math.abs(tone.frequency - 997)).toBeLessThan(0.05);
    const period = 44100 / 997;
    expect(tone.longestPeriod - period).toBeLessThan(0.05);
    expect(period - tone.shortestPeriod).toBeLessThan(0.05);
    expect(tone.rms).toBeCloseTo(0.4 / Math.SQRT2, 2);

    // The refused context is let go, and the next start goes to the device's rate at once.
    await expect.poll(() => contexts.made[0]!.context.state).toBe('closed');
    await recorder.start('/documents/again.wav');
    await expect(recorder.stop()).resolves.toBe('/documents/again.wav');
    // The first start asks for 44100, is refused and asks again with the rate left open; the
    // second start skips the refused try. That makes three contexts and three opens.
    expect(contexts.made.map(({ asked }) => asked)).toEqual([44100, undefined, undefined]);
    expect(opens).toBe(3);
    expect(decodeWav((await readOpfsFile(folder, 'again.wav'))!).sampleRate).toBe(44100);
  });

  it('makes its audio context inside the call to start, before waiting for anything, in call order, and closes those it did not use', async () => {
    const source = toneSource();
    const contexts = contextMaker(44100);
    const recorder = recorderWith(source, { createContext: contexts.create });
    // Not awaited, so the next line sees what start did before its first wait. Browsers tie
    // permission to play audio to a user's gesture, and a context made after a wait may miss it.
    const first = recorder.start('/documents/one.wav');
    expect(contexts.made).toHaveLength(1);
    const refused = recorder.start('/documents/two.wav');
    expect(contexts.made).toHaveLength(2);
    await first;
    await expect(refused).rejects.toThrow('A recording is still running');
    // The first start must use the context made in its own call, not the newer one of the refused
    // start.
    expect(source.context).toBe(contexts.made[0]!.context);
    await expect.poll(() => contexts.made[1]!.context.state).toBe('closed');

    // A start queued behind a stop still gets its context at the moment it is called.
    const stopped = recorder.stop();
    const third = recorder.start('/documents/three.wav');
    // Checked while the stop is still pending, so the context cannot have been made when the queue
    // reached the start.
    expect(contexts.made).toHaveLength(3);
    await expect(stopped).resolves.toBe('/documents/one.wav');
    await third;
    expect(source.context).toBe(contexts.made[2]!.context);
    await expect(recorder.stop()).resolves.toBe('/documents/three.wav');
    await expect
      .poll(() => contexts.made.map(({ context }) => context.state))
      .toEqual(['closed', 'closed', 'closed']);
    await settledFiles().toEqual(['one.wav', 'three.wav']);
  });
});

describe('a handed-over recording', () => {
  it.each(['stop', 'dispose'] as const)(
    'keeps its marker after %s until the list holding it is stored, so a start after a crash or a failed list write still lists it, untouched',
    async (end) => {
      const source = toneSource();
      const recorder = recorderWith(source, { markerGraceMs: undefined });
      await recorder.start('/documents/handed.wav');
      await source.played(0.3);
      await expect(recorder[end]()).resolves.toBe('/documents/handed.wav');
      expect(await listOpfsFiles(folder)).toEqual(['handed.wav', 'handed.wav.recording']);
      const finished = await readOpfsFile(folder, 'handed.wav');
      expect(new DataView(finished!.buffer).getUint32(40, true)).toBe(finished!.length - 44);

      // The page dies here, or the list cannot be stored; every next start lists it, until a
      // stored list holds it.
      for (let start = 0; start < 2; start++) {
        // Run twice because recovery must leave the marker in place: had the first pass removed
        // it, the second would return an empty list.
        expect(await recoverInterruptedRecordings(folder, '/documents')).toEqual([
          '/documents/handed.wav',
        ]);
      }
      expect(await readOpfsFile(folder, 'handed.wav')).toEqual(finished);
      // Only the marker goes. The WAV stays, and without a marker recovery no longer reports it.
      await releaseRecordingMarker('/documents/handed.wav', folder, '/documents');
      expect(await listOpfsFiles(folder)).toEqual(['handed.wav']);
      expect(await recoverInterruptedRecordings(folder, '/documents')).toEqual([]);
    },
  );

  it('is no recording at all when disposed before any audio reached its file: nothing is left', async () => {
    // A stand-in writer that made the files, as the real one does at its start, and finishes empty.
    await writeOpfsFile(folder, 'early.wav', new Uint8Array(44));
    await writeOpfsFile(folder, 'early.wav.recording', new Uint8Array(0));
    const writer = {
      onmessage: null as ((event: MessageEvent<WriterEvent>) => void) | null,
      onerror: null,
      postMessage(command: WriterCommand) {
        if (command.type === 'start') this.reply({ type: 'started', crashLossSeconds: 0 });
        // Nothing here listens on the audio port, so the finish command is what brings the answer,
        // and it reports no audio at all.
        if (command.type === 'finish')
          this.reply({ type: 'finished', reason: 'stopped', dataBytes: 0, headerComplete: true });
      },
      reply(event: WriterEvent) {
        this.onmessage?.(new MessageEvent('message', { data: event }));
      },
      terminate() {},
    };
    const recorder = recorderWith(toneSource(), {
      createWorker: () => writer as unknown as Worker,
      markerGraceMs: undefined,
    });
    await recorder.start('/documents/early.wav');
    // Null, not the path: with 0 bytes of audio both the header-only WAV and its marker are
    // removed.
    await expect(recorder.dispose()).resolves.toBeNull();
    expect(await listOpfsFiles(folder)).toEqual([]);
  });
});

describe("the recorder's microphone and the page's grant", () => {
  afterEach(() => {
    // The grant is remembered for the whole page, so without this reset it would carry over into
    // later tests.
    forgetMicrophoneGrant();
    vi.restoreAllMocks();
  });

  it("counts the recorder's own microphone open as this page's grant, and a refusal as its end", async () => {
    // The browser keeps answering 'prompt' throughout, so the 'granted' and 'denied' below can
    // only come from what the page remembers.
    vi.spyOn(navigator.permissions, 'query').mockResolvedValue({
      state: 'prompt',
    } as PermissionStatus);
    const permissions = createBrowserPermissionService(() => false);
    // Supplies a genuine media stream without a microphone or a permission prompt.
    const feed = new AudioContext();
    const microphone = vi
      .spyOn(navigator.mediaDevices, 'getUserMedia')
      .mockResolvedValue(feed.createMediaStreamDestination().stream);
    const context = new AudioContext();
    try {
      // Closed at once: the grant must outlive the input that earned it.
      (await openRecordingMicrophone(context, () => undefined)).close();
      expect(microphoneGrantedThisPage()).toBe(true);
      await expect(permissions.microphoneStatus()).resolves.toBe('granted');

      microphone.mockRejectedValue(new DOMException('Permission denied', 'NotAllowedError'));
      await expect(openRecordingMicrophone(context, () => undefined)).rejects.toMatchObject({
        name: 'NotAllowedError',
      });
      // The later refusal has to replace the remembered grant, not just fail the open.
      expect(microphoneGrantedThisPage()).toBe(false);
      await expect(permissions.microphoneStatus()).resolves.toBe('denied');
    } finally {
      await Promise.all([context.close(), feed.close()]);
    }
  });
});
