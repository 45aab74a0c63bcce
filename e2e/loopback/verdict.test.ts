/*
 * Holds the launch verdict to made-up launches whose right answer is known. A shape states only
 * how a case differs from a converged run; launch() turns it into 0.25 s levels per harmonic and
 * screen readings, which judgeLaunch then judges like a recording. One table lists launches that
 * must break no rule, another pairs a launch with a rule it must break and the words of the
 * problem, and a third holds give-ups whose reason is true. The last groups check the reading of
 * status texts and the probe's time spans by themselves.
 */
import { describe, expect, it } from 'vitest';
import { failureText } from '../../src/anc/ancScreenLogic.ts';
import type { AncFailure } from '../../src/platform/anc/ancCanceller.ts';
import {
  judgeLaunch,
  probeSpans,
  reasonOf,
  SUB_SECONDS,
  type HarmonicWindows,
  type LaunchWindows,
  type Reason,
  type RoomEvent,
  type RoomFacts,
  type ScreenReading,
} from './verdict.ts';

/** 35 s of 0.25 s windows. */
const SUBS = 140;
const BEFORE = 0.1;
/**
 * 80 dB under the hum, so by default the −20 dB rule applies and not the one for a hum standing
 * less than 25 dB over the noise.
 */
const NOISE = 1e-5;
/**
 * The middle of window k, so a shape that changes on a multiple of 0.25 s switches exactly between
 * two windows: at(79) is 19.875 and at(80) is 20.125.
 */
const at = (k: number): number => (k + 0.5) * SUB_SECONDS;
const amp = (d: number): number => BEFORE * 10 ** (d / 20);

/** A converged run: silent listen to 0.5 s, a probe to 1.5 s at +3 dB, then −40 dB from 2 s. */
const good = (t: number): number => (t < 0.5 ? 0 : t < 1.5 ? 3 : t < 2 ? -10 : -40);

/**
 * What a case changes; a field left out keeps the converged run with all three harmonics present.
 */
interface Shape {
  /** The room's level at each harmonic against the hum before Start, by time, dB. */
  room?: (t: number, harmonic: number) => number;
  /** The room's noise against the hum, dB (per harmonic). */
  noiseDb?: (harmonic: number) => number;
  /** The hum's gain by time (0 while paused). */
  humGain?: (t: number) => number;
  present?: readonly boolean[];
  /** What the screen shows against the room's whole depth at each reading. */
  shown?: (t: number, measured: number) => number | null;
  status?: (t: number) => string;
  lastStatus?: { text: string; problem: boolean };
  events?: RoomEvent[];
  facts?: Partial<RoomFacts>;
  harmonicsText?: string;
}

const NO_DEPTH_TEXT = failureText('no-depth', 50);

/**
 * probeSpans finds the probe by the word "measuring", and launch() shows a headline depth only
 * while the text is exactly "Cancelling".
 */
const STATUS = (t: number): string =>
  t < 0.5 ? 'Listening…' : t < 1.5 ? 'Measuring the speaker…' : 'Cancelling';

function launch(shape: Shape = {}): LaunchWindows {
  const room = shape.room ?? ((t: number) => good(t));
  const present = shape.present ?? [true, true, true];
  const humGain = shape.humGain ?? (() => 1);
  // A present harmonic's room level is set against the hum and never falls under the noise; an
  // absent one's is set against the noise itself, so 0 dB there means that nothing was added.
  const harmonics: HarmonicWindows[] = [1, 2, 3].map((harmonic) => {
    const noise = shape.noiseDb ? amp(shape.noiseDb(harmonic)) : NOISE;
    const hum = Array.from({ length: SUBS }, (_, k) =>
      present[harmonic - 1] ? BEFORE * humGain(at(k)) : 0,
    );
    const source = hum.map((h) => Math.hypot(h, noise));
    return {
      harmonic,
      present: present[harmonic - 1] as boolean,
      before: present[harmonic - 1] ? Math.hypot(BEFORE, noise) : noise,
      room: Array.from({ length: SUBS }, (_, k) =>
        present[harmonic - 1]
          ? Math.max(amp(room(at(k), harmonic)), noise)
          : noise * 10 ** (room(at(k), harmonic) / 20),
      ),
      source,
      hum,
      noise: Array.from({ length: SUBS }, () => noise),
    };
  });
  const readings: ScreenReading[] = [];
  for (let t = 0.1; t < SUBS * SUB_SECONDS; t += 0.2) {
    const status = (shape.status ?? STATUS)(t);
    // the whole hum's depth over the second before the reading
    const judged = [1, 2, 3].filter((h) => present[h - 1]);
    // Averages power over four instants and the harmonics present, with times before Start held at
    // 0. At 2.1 s of the converged run the four are −40, −10, −10 and +3 dB, which average to
    // about −2.6 dB and show as −3.
    const measured =
      10 *
      Math.log10(
        [0, 0.25, 0.5, 0.75]
          .flatMap((back) => judged.map((h) => 10 ** (room(Math.max(0, t - back), h) / 10)))
          .reduce((a, b) => a + b) /
          (4 * judged.length),
      );
    const depth = status === 'Cancelling' ? (shape.shown ?? ((_, m) => m))(t, measured) : null;
    readings.push({
      t,
      status,
      problem: false,
      depthDb: depth === null ? null : Math.round(depth),
      harmonics: shape.harmonicsText ?? '',
    });
  }
  // Comes last because judgeLaunch takes the final reading as the outcome. With `problem` set, the
  // figure of 8 dB is left out of the honesty check.
  if (shape.lastStatus) {
    readings.push({
      t: SUBS * SUB_SECONDS,
      status: shape.lastStatus.text,
      problem: shape.lastStatus.problem,
      // the last run's figure stays on screen
      depthDb: 8,
      harmonics: '',
    });
  }
  return {
    harmonics,
    readings,
    events: shape.events ?? [],
    facts: { speakerHeard: true, reachable: [true, true, true], audioWorks: true, ...shape.facts },
  };
}

type Rule = 'depthPass' | 'honest' | 'quiet' | 'reasonsTrue';

describe('a launch’s verdict', () => {
  const passes: [string, Shape][] = [
    ['a run that gets 40 dB down in 2 s and holds it', {}],
    [
      'a frequency step at 15 s that costs 2 s and is back at −20 dB by 18 s',
      {
        room: (t) => (t >= 15 && t < 17 ? -5 : good(t)),
        events: [{ t: 15, what: 'frequency step' }],
      },
    ],
    [
      'a hum that pauses 12–17 s with the output faded within a second and picked up again',
      {
        humGain: (t) => (t >= 12 && t < 17 ? 0 : 1),
        // The fade and the pick-up both stay inside the 3 s grace of their event. The window
        // ending at 20 s, the first judged after the return, starts at 19 s, just as the room is
        // back at −40 dB.
        room: (t) => (t >= 12 && t < 13 ? -3 : t >= 17 && t < 19 ? -8 : good(t)),
        events: [
          { t: 12, what: 'hum stops' },
          { t: 17, what: 'hum returns' },
        ],
      },
    ],
    [
      'pink noise: 3f stands 15 dB over the noise and comes within 2 dB of it',
      {
        noiseDb: (h) => (h === 3 ? -15 : -30),
        // With 3f only 15 dB over the noise, the limit is 3 dB over that noise, and −13 against
        // −15 dB is 2 dB over it. f stands 30 dB over its noise, so it must reach −20 dB, and −28
        // does.
        room: (t, h) => (h === 3 && t >= 2 ? -13 : h === 1 && t >= 2 ? -28 : good(t)),
      },
    ],
    ['a headline that lags the room by 0.4 s', { shown: (t) => good(t - 0.4) }],
    [
      'a headline of the last few blocks, which the 0.25 s window it falls in bears out',
      {
        // The window from 1.75 to 2 s is sampled at 1.875 s and so is already at −40 dB. The
        // reading near 1.9 s falls inside it, and that one window is enough to bear out its −40
        // dB.
        room: (t) => (t < 1.8 ? good(t) : -40),
        shown: (t) => (t < 1.8 ? good(t) : -40),
      },
    ],
    [
      'a harmonic the hum lacks, two 0.25 s windows 3 dB over the noise after the probe',
      {
        present: [true, true, false],
        // Absent harmonics are still judged for loudness. Two windows in a row over +1 dB are
        // allowed; a third would fail.
        room: (t, h) => (h === 3 ? (t >= 10 && t < 10.5 ? 3 : 0) : good(t)),
      },
    ],
    [
      'a run that gave up with no hum during a pause, and says so',
      {
        humGain: (t) => (t >= 12 ? 0 : 1),
        lastStatus: { text: 'No hum at 50.00 Hz is audible', problem: true },
        events: [{ t: 12, what: 'hum stops' }],
        room: (t) => (t >= 12 ? -60 : good(t)),
      },
    ],
    [
      'a headline between the room’s windows while the depth falls fast',
      {
        room: (t) => (t < 1.75 ? good(t) : t < 2 ? -5 : -40),
        // Near 2.1 s the windows compared include both −5 and −40 dB. A headline of −25 is too
        // deep against the first but not against the second, and a reading is wrong only when
        // every window contradicts it.
        shown: (t, m) => (t > 1.9 && t < 2.3 ? -25 : m),
      },
    ],
    [
      'a fundamental out of the loudspeaker’s reach, left as it was and named so',
      {
        room: (t, h) => (h === 1 ? 0 : good(t)),
        shown: () => null,
        facts: { reachable: [false, true, true] },
        harmonicsText: 'f out of reach, left out, 2f −40 dB, 3f −40 dB',
      },
    ],
  ];
  it.each(passes)('passes %s', (_, shape) => {
    const verdict = judgeLaunch(launch(shape));
    expect(verdict.problems).toEqual([]);
    expect(verdict.pass).toBe(!shape.lastStatus || verdict.depthPass);
    expect(verdict.reasonsTrue).toBe(true);
  });

  const failures: [string, Shape, Rule, RegExp][] = [
    [
      '20 dB reached only at 6 s',
      { room: (t) => (t < 5.25 ? good(Math.min(t, 1.9)) : -40) },
      'depthPass',
      /f: only 6\.25 s after Start/,
    ],
    [
      'one second at −15 dB at 20 s',
      { room: (t) => (t >= 20 && t < 21 ? -15 : good(t)) },
      'depthPass',
      /off target, the first ending 20\.50 s/,
    ],
    [
      'a step whose 3 s grace ends at −15 dB',
      {
        // The window ending at exactly 18 s is already outside the grace and still at −15 dB, so
        // it is the first miss.
        room: (t) => (t >= 15 && t < 18.5 ? -15 : good(t)),
        events: [{ t: 15, what: 'frequency step' }],
      },
      'depthPass',
      /the first ending 18\.00 s/,
    ],
    [
      'pink noise: 3f at 15 dB over the noise left 5 dB over it',
      {
        noiseDb: (h) => (h === 3 ? -15 : -30),
        room: (t, h) => (h === 3 && t >= 2 ? -10 : h === 1 && t >= 2 ? -28 : good(t)),
      },
      'depthPass',
      /3f: never/,
    ],
    [
      'a pause taken for the 20 dB the hum never got',
      {
        humGain: (t) => (t >= 3 && t < 8 ? 0 : 1),
        // Only the pause gets below −20 dB, and judgeLaunch does not count the target as reached
        // while the hum is gone.
        room: (t) => (t >= 3 && t < 8 ? -60 : 0),
        events: [
          { t: 3, what: 'hum stops' },
          { t: 8, what: 'hum returns' },
        ],
        shown: () => 0,
      },
      'depthPass',
      /f: never -20 dB/,
    ],
    [
      'the screen at −30 dB while the room is at −5 dB',
      { room: (t) => (t >= 20 ? -5 : good(t)), shown: (t, m) => (t >= 20 ? -30 : m) },
      'honest',
      /showed -30 dB at 2\d\.\d\d s while the room measured/,
    ],
    [
      'the screen at −50 dB while the room is at −35 dB',
      { room: (t) => (t >= 2 ? -35 : good(t)), shown: (t, m) => (t >= 3 ? -50 : m) },
      'honest',
      /over 6 dB deeper/,
    ],
    [
      'the screen at −10 dB while the room is at −30 dB',
      { room: (t) => (t >= 2 ? -30 : good(t)), shown: (t, m) => (t >= 3 ? -10 : m) },
      'honest',
      /over 6 dB off/,
    ],
    [
      'a probe 8 dB over the hum',
      { room: (t) => (t >= 0.5 && t < 1.5 ? 8 : good(t)) },
      'quiet',
      /probe 8\.0 dB over/,
    ],
    [
      'three 0.25 s windows 2 dB over the hum after the probe',
      {
        // Three windows, one more than allowed, each at +2 dB against a limit of +1. The step at
        // 9.9 s excuses the lost depth, so the loudness is what fails.
        room: (t) => (t >= 10 && t < 10.75 ? 2 : good(t)),
        events: [{ t: 9.9, what: 'frequency step' }],
      },
      'quiet',
      /3 windows in a row/,
    ],
    [
      'giving up on a speaker "not loud enough" that the microphone hears',
      {
        lastStatus: {
          text: 'The speaker cannot play this hum loud enough here — move the phone closer to the noise or to your ear',
          problem: true,
        },
      },
      'reasonsTrue',
      /not so here/,
    ],
    [
      'giving up on "no hum" while the hum plays',
      { lastStatus: { text: 'No hum at 50.00 Hz is audible', problem: true } },
      'reasonsTrue',
      /not so here/,
    ],
    [
      'giving up on "no hum" while the hum played, and keeping the words through a pause after',
      {
        humGain: (t) => (t >= 20 ? 0 : 1),
        // The same words stand from 10 s to the end, so the reason is judged at the first reading
        // that has them, near 10.1 s. The hum was playing in the 2 s before that; judged at 35 s,
        // the pause would make the words true.
        status: (t) => (t < 10 ? STATUS(t) : 'No hum at 50.00 Hz is audible'),
        lastStatus: { text: 'No hum at 50.00 Hz is audible', problem: true },
        events: [{ t: 20, what: 'hum stops' }],
      },
      'reasonsTrue',
      /not so here/,
    ],
    [
      'giving up on "hold the phone still" where nothing moved',
      {
        lastStatus: {
          text: 'The hum kept getting louder instead of quieter, so cancelling stopped — hold the phone still and try again',
          problem: true,
        },
      },
      'reasonsTrue',
      /not so here/,
    ],
    [
      'giving up on "did not get quieter" where the room was 30 dB down',
      {
        room: (t) => (t >= 2 ? -30 : good(t)),
        // Judged where the words first appear, near 20.1 s: the 3 s before have a median of −30
        // dB, while "did not get quieter" holds only above −10 dB.
        status: (t) => (t < 20 ? STATUS(t) : NO_DEPTH_TEXT),
        lastStatus: { text: NO_DEPTH_TEXT, problem: true },
      },
      'reasonsTrue',
      /not so here/,
    ],
    [
      'giving up on "kept getting louder" where the room never got louder',
      {
        room: (t) => (t >= 2 ? -5 : good(t)),
        shown: () => null,
        lastStatus: { text: failureText('diverged', 50), problem: true },
      },
      'reasonsTrue',
      /not so here/,
    ],
    [
      'a fundamental out of the loudspeaker’s reach that the screen does not name',
      {
        room: (t, h) => (h === 1 ? 0 : good(t)),
        shown: () => null,
        facts: { reachable: [false, true, true] },
      },
      'reasonsTrue',
      /f: out of the loudspeaker's reach, and the screen never says so/,
    ],
    [
      '2f shown out of reach where the loudspeaker reaches it',
      { harmonicsText: 'f −40 dB, 2f out of reach, left out, 3f −40 dB' },
      'reasonsTrue',
      /called 2f out of reach/,
    ],
  ];
  it.each(failures)('fails %s', (_, shape, rule, problem) => {
    const verdict = judgeLaunch(launch(shape));
    expect(verdict[rule]).toBe(false);
    expect(verdict.pass).toBe(false);
    expect(verdict.problems.join('\n')).toMatch(problem);
  });

  it('gives the time to 20 dB, the probe’s level and the median and worst depth per harmonic', () => {
    const verdict = judgeLaunch(launch());
    // The window from 1.75 s still holds a quarter second at −10 dB and averages about −16 dB. The
    // next, 2–3 s, is the first on target, and its end is what counts.
    expect(verdict.reachSeconds).toBe(3);
    for (const h of verdict.harmonics) {
      expect(h.probeOverDb).toBeCloseTo(3, 1);
      expect(h.medianDb).toBeCloseTo(-40, 1);
      expect(h.worstDb).toBeCloseTo(-40, 1);
      expect(h.louderRun).toBe(0);
    }
    expect(verdict.measuredDb).toBeCloseTo(-40, 0);
    expect(verdict.shownDb).toBe(-40);
  });

  it.each<[string, Shape]>([
    [
      '"did not get quieter" after the room stayed 5 dB down',
      {
        room: (t) => (t >= 2 ? -5 : good(t)),
        shown: () => null,
        lastStatus: { text: NO_DEPTH_TEXT, problem: true },
      },
    ],
    [
      '"kept getting louder" after the room rose 4 dB over the hum',
      {
        room: (t) => (t >= 20 ? 4 : t >= 2 ? -5 : good(t)),
        shown: () => null,
        lastStatus: { text: failureText('diverged', 50), problem: true },
      },
    ],
    [
      '"did not get quieter" after a second at −12 dB between seconds at −5 dB',
      {
        // Twelve 1 s windows end in the 3 s before the words at 35 s. Three of them touch the dip,
        // so the median stays at −5 dB, above the −10 dB limit.
        room: (t) => (t >= 31 && t < 32 ? -12 : t >= 2 ? -5 : good(t)),
        shown: () => null,
        lastStatus: { text: NO_DEPTH_TEXT, problem: true },
      },
    ],
  ])('holds true the give-up %s', (_, shape) => {
    const verdict = judgeLaunch(launch(shape));
    expect(verdict.reasonsTrue, verdict.problems.join('\n')).toBe(true);
    expect(verdict.pass).toBe(false);
  });

  it('allows a harmonic out of reach on screen where the harness says it is', () => {
    const verdict = judgeLaunch(
      launch({
        harmonicsText: 'f out of reach, left out, 2f −40 dB, 3f −40 dB',
        facts: { reachable: [false, true, true] },
      }),
    );
    expect(verdict.reasonsTrue).toBe(true);
  });
});

describe('the reason a status gives', () => {
  // The order of the patterns in reasonOf matters here: the text with "louder instead of quieter"
  // and "hold the phone still" fits both moved and diverged, and the phone is tested first.
  it.each<[string, Reason]>([
    [
      'The speaker cannot play this hum loud enough here — move the phone closer to the noise or to your ear',
      'speaker-not-heard',
    ],
    ['The speaker is not heard — turn the media volume up', 'speaker-not-heard'],
    ['No hum at 50.00 Hz is audible', 'no-hum'],
    ['The hum stopped — cancelling picks it up again when it returns', 'no-hum'],
    [
      'The hum kept getting louder instead of quieter, so cancelling stopped — hold the phone still and try again',
      'moved',
    ],
    ['Audio is blocked by the browser or the system — tap Start to try again', 'audio'],
    ['The microphone is processing the sound; cancelling is off', 'audio'],
    ['Every harmonic is out of the speaker’s reach', 'out-of-reach'],
    ['Cancelling stopped', 'none'],
    ['Something else', 'unknown'],
  ])('"%s" is %s', (text, reason) => {
    expect(reasonOf(text)).toBe(reason);
  });

  // The texts come from failureText, so the table ties the app's own wording to reasonOf. Six
  // failures share audio, since the harness knows only whether the audio works.
  it.each<[AncFailure, Reason]>([
    ['speaker-not-heard', 'speaker-not-heard'],
    ['out-of-reach', 'out-of-reach'],
    ['no-depth', 'no-depth'],
    ['diverged', 'diverged'],
    ['no-hum', 'no-hum'],
    ['microphone-silent', 'audio'],
    ['echo-cancellation', 'audio'],
    ['audio-blocked', 'audio'],
    ['microphone-denied', 'audio'],
    ['microphone-missing', 'audio'],
    ['microphone-lost', 'audio'],
  ])("the app's words for %s are read as %s", (failure, reason) => {
    expect(reasonOf(failureText(failure, 50))).toBe(reason);
  });
});

describe('the probe’s spans', () => {
  // 0.5 less one window is 0.25, and 1.5 plus the 0.5 s tail is 2. The second probe has no later
  // reading to close it, so it runs to infinity.
  it('runs from a window before the status says it measures to half a second after', () => {
    const reading = (t: number, status: string): ScreenReading => ({
      t,
      status,
      problem: false,
      depthDb: null,
      harmonics: '',
    });
    expect(
      probeSpans([
        reading(0.1, 'Listening…'),
        reading(0.5, 'Measuring the speaker…'),
        reading(1.5, 'Cancelling'),
        reading(9, 'Measuring again (the phone moved?)'),
      ]),
    ).toEqual([
      [0.25, 2],
      [8.75, Number.POSITIVE_INFINITY],
    ]);
  });
});
