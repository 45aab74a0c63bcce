/** Frequency in hertz (cycles per second). */
export type Hertz = number;
/** Time in seconds. */
export type Seconds = number;
/** A count of samples (per channel). */
export type Samples = number;
/** An angle in degrees. */
export type Degrees = number;
/** Audio sample rate, samples per second. */
export type SampleRate = number;
