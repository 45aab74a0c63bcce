import type { Hertz } from './units.ts';

/** True for a reading that holds a detected frequency: positive and finite (not 0, not NaN). */
export function isDetectedFrequency(frequency: number): boolean {
  return frequency > 0 && Number.isFinite(frequency);
}

/**
 * Readings within this many cents of the run's median count towards its average. A steady hum's
 * readings scatter by far less, even in strong noise; a reading an octave or a whole fraction
 * off (the fundamental missed for a moment, the onset of a note) lies 200 cents or more away.
 */
export const CONSENSUS_CENTS = 25;

/** The settled estimate of a run of readings and how far they scatter around it. */
export interface FrequencySummary {
  /** Mean of the readings that agree with the run's consensus, hertz; 0 when there are none. */
  readonly average: Hertz;
  /** Sample standard deviation of those readings, hertz; 0 with fewer than two. */
  readonly spread: Hertz;
  /** How many readings counted (detected and within the consensus). */
  readonly count: number;
}

/**
 * The average of a run: the mean of the detected readings within CONSENSUS_CENTS of their median
 * (the lower middle one for an even count, so it is always a reading). A moment of silence (0)
 * or a reading that is not a number leaves it as it was, and so, unlike a plain mean, does a
 * stray reading an octave off. 0 when no reading holds a detected frequency.
 */
export function averageFrequency(readings: readonly number[]): Hertz {
  return summarizeFrequencies(readings).average;
}

/**
 * Average, spread and count of a run's readings (see `averageFrequency`), computed afresh from
 * the whole run: the detected readings sorted, the median's neighbours within the consensus
 * summed. `RunningAverage` gives the same figures, to rounding, for a run that grows.
 */
export function summarizeFrequencies(readings: readonly number[]): FrequencySummary {
  const sorted = Float64Array.from(readings.filter(isDetectedFrequency)).sort();
  const size = sorted.length;
  if (size === 0) return { average: 0, spread: 0, count: 0 };
  const middle = (size - 1) >> 1;
  const median = sorted[middle]!;
  let from = middle;
  while (from > 0 && agreesFromBelow(sorted[from - 1]!, median)) from--;
  let to = middle;
  while (to < size - 1 && agreesFromAbove(sorted[to + 1]!, median)) to++;
  const count = to - from + 1;
  let sum = 0;
  for (let i = from; i <= to; i++) sum += sorted[i]!;
  const average = sum / count;
  if (count < 2) return { average, spread: 0, count };
  // Deviations from the mean, not raw squares: a 50 Hz hum read to a millihertz would lose every
  // digit of its variance to rounding in Σx² − n·mean².
  let squares = 0;
  for (let i = from; i <= to; i++) squares += (sorted[i]! - average) ** 2;
  return { average, spread: Math.sqrt(squares / (count - 1)), count };
}

const CONSENSUS_RATIO = 2 ** (CONSENSUS_CENTS / 1200);
/** A reading at or below the median that lies within the consensus of it. */
const agreesFromBelow = (reading: number, median: number) => reading * CONSENSUS_RATIO >= median;
/** A reading at or above the median that lies within the consensus of it. */
const agreesFromAbove = (reading: number, median: number) => reading <= median * CONSENSUS_RATIO;

/**
 * Count, mean and sum of squared deviations of a set of readings. Two sets combine without
 * their readings (Chan's update), which keeps the spread of closely spaced readings as exact as
 * summing the deviations from the final mean does.
 */
interface Moments {
  readonly count: number;
  readonly mean: number;
  readonly squares: number;
}

const NO_MOMENTS: Moments = { count: 0, mean: 0, squares: 0 };

function combine(a: Moments, b: Moments): Moments {
  if (a.count === 0) return b;
  if (b.count === 0) return a;
  const count = a.count + b.count;
  const delta = b.mean - a.mean;
  return {
    count,
    mean: a.mean + (delta * b.count) / count,
    squares: a.squares + b.squares + (delta * delta * a.count * b.count) / count,
  };
}

/**
 * A node of a persistent treap of readings ordered by value: a node is never changed once made,
 * so adding a reading copies only the path to it and every earlier tree stays as it was. Each
 * node carries the moments of its subtree, so the readings between two values sum in O(log n).
 */
interface ReadingNode {
  readonly value: number;
  /** Heap order of the treap: a parent's priority is at least its children's. */
  readonly priority: number;
  readonly left: ReadingNode | null;
  readonly right: ReadingNode | null;
  readonly moments: Moments;
}

const momentsOf = (node: ReadingNode | null): Moments => node?.moments ?? NO_MOMENTS;

function makeNode(
  value: number,
  priority: number,
  left: ReadingNode | null,
  right: ReadingNode | null,
): ReadingNode {
  const own = { count: 1, mean: value, squares: 0 };
  return {
    value,
    priority,
    left,
    right,
    moments: combine(combine(momentsOf(left), own), momentsOf(right)),
  };
}

function insert(node: ReadingNode | null, value: number, priority: number): ReadingNode {
  if (node === null) return makeNode(value, priority, null, null);
  if (value < node.value) {
    const left = insert(node.left, value, priority);
    if (left.priority > node.priority) {
      // rotate right: the new child rises above this node
      return makeNode(
        left.value,
        left.priority,
        left.left,
        makeNode(node.value, node.priority, left.right, node.right),
      );
    }
    return makeNode(node.value, node.priority, left, node.right);
  }
  const right = insert(node.right, value, priority);
  if (right.priority > node.priority) {
    return makeNode(
      right.value,
      right.priority,
      makeNode(node.value, node.priority, node.left, right.left),
      right.right,
    );
  }
  return makeNode(node.value, node.priority, node.left, right);
}

/** The reading of rank `rank` (0: the lowest) in the tree; the tree holds more than `rank`. */
function readingAt(root: ReadingNode, rank: number): number {
  let node: ReadingNode | null = root;
  while (node) {
    const below = momentsOf(node.left).count;
    if (rank < below) node = node.left;
    else if (rank === below) return node.value;
    else {
      rank -= below + 1;
      node = node.right;
    }
  }
  throw new RangeError('rank outside the tree');
}

/**
 * The moments of the readings in `node` that agree with `median`, in O(depth): `checkLow` and
 * `checkHigh` say which of the two bounds the subtree may still cross.
 */
function agreeing(
  node: ReadingNode | null,
  median: number,
  checkLow: boolean,
  checkHigh: boolean,
): Moments {
  if (node === null) return NO_MOMENTS;
  if (!checkLow && !checkHigh) return node.moments;
  // Both bounds are monotonic in the reading: one below the lower bound has only lower readings
  // on its left, one above the upper bound only higher ones on its right.
  if (checkLow && !agreesFromBelow(node.value, median)) {
    return agreeing(node.right, median, checkLow, checkHigh);
  }
  if (checkHigh && !agreesFromAbove(node.value, median)) {
    return agreeing(node.left, median, checkLow, checkHigh);
  }
  const below = agreeing(node.left, median, checkLow, false);
  const above = agreeing(node.right, median, false, checkHigh);
  return combine(combine(below, { count: 1, mean: node.value, squares: 0 }), above);
}

/** A well-mixed 32-bit hash of `n`, the priority of the n-th reading (murmur3's finaliser). */
function priorityOf(n: number): number {
  let h = n ^ 0x9e3779b9;
  h = Math.imul(h ^ (h >>> 16), 0x85ebca6b);
  h = Math.imul(h ^ (h >>> 13), 0xc2b2ae35);
  return (h ^ (h >>> 16)) >>> 0;
}

/**
 * The average of `averageFrequency` kept up to date as readings arrive, for a run too long to
 * summarise afresh after every reading: the detected readings are kept in a balanced search tree
 * that knows the count, mean and spread of each of its parts, so adding a reading and reading
 * the summary each take O(log n), at four hours as at one minute. `plus` gives a new average and
 * leaves this one as it was (the two share all but O(log n) of their nodes), for state that must
 * not change, such as a React reducer's.
 */
export class RunningAverage {
  private root: ReadingNode | null = null;

  /** Adds one reading; 0, negative and non-finite readings are ignored. */
  add(reading: number): void {
    this.root = this.with(reading);
  }

  /** This average with one more reading; this one is left as it is. */
  plus(reading: number): RunningAverage {
    const root = this.with(reading);
    if (root === this.root) return this;
    const next = new RunningAverage();
    next.root = root;
    return next;
  }

  private with(reading: number): ReadingNode | null {
    if (!isDetectedFrequency(reading)) return this.root;
    return insert(this.root, reading, priorityOf(momentsOf(this.root).count));
  }

  /** The current average, hertz (0 before any detected reading). */
  get average(): Hertz {
    return this.summary().average;
  }

  /** Average, spread and count of the readings so far, as `summarizeFrequencies` gives them. */
  summary(): FrequencySummary {
    const root = this.root;
    if (root === null) return { average: 0, spread: 0, count: 0 };
    const median = readingAt(root, (root.moments.count - 1) >> 1);
    const { count, mean, squares } = agreeing(root, median, true, true);
    return { average: mean, spread: count < 2 ? 0 : Math.sqrt(squares / (count - 1)), count };
  }
}

/** One reading of a run: seconds since detection started, and the frequency (0: no tone). */
export interface Reading {
  readonly time: number;
  readonly frequency: Hertz;
}

/** A run's detected readings mapped onto a chart of `width` × `height` (y grows downwards). */
export interface ReadingsChart {
  /** SVG polyline points, "x,y x,y …", in arrival order. */
  readonly points: string;
  /** Frequencies at the chart's bottom and top edges, hertz. */
  readonly low: Hertz;
  readonly high: Hertz;
  /** Seconds from the first to the last detected reading. */
  readonly duration: number;
}

/**
 * Lays out the detected readings of a run, time across and frequency up, scaled to their own
 * range but never to less than `minSpan` hertz (so the scatter of a steady hum reads as flat
 * rather than as wild swings). Null with fewer than two detected readings.
 */
export function chartReadings(
  readings: readonly Reading[],
  width: number,
  height: number,
  minSpan: Hertz = 0.02,
): ReadingsChart | null {
  const detected = readings.filter((r) => isDetectedFrequency(r.frequency));
  if (detected.length < 2) return null;
  return layOut(detected, width, height, minSpan, detected[0]!.time, detected.at(-1)!.time);
}

/** Maps `detected` (at least one reading) onto the chart, its time axis from `start` to `end`. */
function layOut(
  detected: readonly Reading[],
  width: number,
  height: number,
  minSpan: Hertz,
  start: number,
  end: number,
): ReadingsChart {
  let low = Infinity;
  let high = -Infinity;
  for (const { frequency } of detected) {
    low = Math.min(low, frequency);
    high = Math.max(high, frequency);
  }
  const middle = (low + high) / 2;
  const half = Math.max(high - low, minSpan) / 2;
  low = middle - half;
  high = middle + half;
  const duration = end - start;
  const points = detected
    .map(({ time, frequency }) => {
      const x = duration > 0 ? ((time - start) / duration) * width : width / 2;
      const y = ((high - frequency) / (high - low)) * height;
      return `${x.toFixed(1)},${y.toFixed(1)}`;
    })
    .join(' ');
  return { points, low, high, duration };
}

/** A stretch of consecutive detected readings, drawn as its lowest and its highest. */
interface ChartBucket {
  readonly count: number;
  /** The first of the lowest readings and the last of the highest (the same for one reading). */
  readonly low: Reading;
  readonly high: Reading;
}

function mergeBuckets(earlier: ChartBucket, later: ChartBucket): ChartBucket {
  return {
    count: earlier.count + later.count,
    low: later.low.frequency < earlier.low.frequency ? later.low : earlier.low,
    high: later.high.frequency >= earlier.high.frequency ? later.high : earlier.high,
  };
}

/**
 * How many buckets a chart keeps before it halves them. Each draws two points at most, so a
 * chart never has more than about 2 × 128 points however long the run, about one per pixel of a
 * phone's chart; runs of up to 256 readings are drawn reading for reading.
 */
export const CHART_BUCKETS = 128;

/**
 * The chart of `chartReadings` kept up to date as readings arrive, at a cost that does not grow
 * with the run: the detected readings are gathered into at most CHART_BUCKETS stretches of equal
 * count, each drawn by its lowest and highest reading, and when the stretches run out, each two
 * neighbours become one. The low and high edges and the duration stay those of every reading.
 * Immutable: `plus` gives a new chart.
 */
export class RunningChart {
  private constructor(
    private readonly buckets: readonly ChartBucket[],
    /** Readings per full bucket, a power of two. */
    private readonly bucketSize: number,
    private readonly start: number,
    private readonly end: number,
  ) {}

  static readonly EMPTY = new RunningChart([], 1, 0, 0);

  /** This chart with one more reading; readings without a detected frequency change nothing. */
  plus(reading: Reading): RunningChart {
    if (!isDetectedFrequency(reading.frequency)) return this;
    const single: ChartBucket = { count: 1, low: reading, high: reading };
    const last = this.buckets[this.buckets.length - 1];
    const start = this.buckets.length === 0 ? reading.time : this.start;
    if (last && last.count < this.bucketSize) {
      const buckets = this.buckets.slice(0, -1);
      buckets.push(mergeBuckets(last, single));
      return new RunningChart(buckets, this.bucketSize, start, reading.time);
    }
    if (this.buckets.length < CHART_BUCKETS) {
      return new RunningChart([...this.buckets, single], this.bucketSize, start, reading.time);
    }
    const halved: ChartBucket[] = [];
    for (let i = 0; i < this.buckets.length; i += 2) {
      const next = this.buckets[i + 1];
      halved.push(next ? mergeBuckets(this.buckets[i]!, next) : this.buckets[i]!);
    }
    halved.push(single);
    return new RunningChart(halved, 2 * this.bucketSize, start, reading.time);
  }

  /** The chart at `width` × `height`, as `chartReadings` lays it out; null below two readings. */
  draw(width: number, height: number, minSpan: Hertz = 0.02): ReadingsChart | null {
    const drawn: Reading[] = [];
    let count = 0;
    for (const { low, high, count: n } of this.buckets) {
      count += n;
      if (low === high) drawn.push(low);
      else if (low.time <= high.time) drawn.push(low, high);
      else drawn.push(high, low);
    }
    if (count < 2) return null;
    return layOut(drawn, width, height, minSpan, this.start, this.end);
  }
}
