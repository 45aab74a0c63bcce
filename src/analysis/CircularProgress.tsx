/*
 * Draws progress as an SVG ring whose arc is a single dash as long as the circumference, shifted
 * back by the share still to come.
 */
import type { ReactElement } from 'react';

const SIZE = 24;
const STROKE = 3;
/**
 * A stroke straddles its radius, so 10.5 plus half of 3 reaches exactly 12, the box's edge, and
 * nothing is clipped.
 */
const RADIUS = (SIZE - STROKE) / 2;
const CIRCUMFERENCE = 2 * Math.PI * RADIUS;

/**
 * A small circular progress indicator: an arc that grows with `fraction` (0 to 1), or a turning
 * arc while the fraction is not known yet (null).
 */
export function CircularProgress({
  fraction,
  label,
}: {
  fraction: number | null;
  label: string;
}): ReactElement {
  // Compared with null because 0 is a known fraction: an empty arc, not a turning one.
  const determinate = fraction !== null;
  // Out-of-range fractions are clamped; null draws a quarter arc, offset about 49.5 of 66.
  const done = determinate ? Math.min(1, Math.max(0, fraction)) : 0.25;
  return (
    <span
      className={`circular-progress${determinate ? '' : ' circular-progress-turning'}`}
      role="progressbar"
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={100}
      {...(determinate ? { 'aria-valuenow': Math.round(done * 100) } : {})}
      data-fraction={determinate ? done.toFixed(3) : undefined}
    >
      <svg width={SIZE} height={SIZE} viewBox={`0 0 ${SIZE} ${SIZE}`} aria-hidden="true">
        <circle className="circular-progress-track" cx={SIZE / 2} cy={SIZE / 2} r={RADIUS} />
        <circle
          className="circular-progress-arc"
          cx={SIZE / 2}
          cy={SIZE / 2}
          r={RADIUS}
          strokeDasharray={CIRCUMFERENCE}
          strokeDashoffset={CIRCUMFERENCE * (1 - done)}
          transform={`rotate(-90 ${SIZE / 2} ${SIZE / 2})`}
        />
      </svg>
    </span>
  );
}
