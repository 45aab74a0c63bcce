import {
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type PointerEvent,
  type ReactElement,
} from 'react';
import { formatHertz, twoDecimals, type Hertz } from '../dsp/units.ts';
import type { SpectrumMaxima } from '../dsp/spectrum.ts';
import {
  curvePoints,
  decibelTicks,
  frequencyTicks,
  pathOf,
  peakMarks,
  plotScales,
  readingAt,
  xOfHertz,
  yOfDb,
  type PlotFrame,
  type PlotReading,
} from './spectrumPlotData.ts';

/** Height of the plot in CSS pixels; the width follows the screen. */
export const PLOT_HEIGHT = 184;
/** Its height on a short screen, where the first row and its save button must stay in view. */
export const SHORT_PLOT_HEIGHT = 120;
/** Screens at most this tall are short. */
const SHORT_SCREEN = '(max-height: 700px)';

/** The plot's height for the screen as it is now, following changes (a phone turned, say). */
function usePlotHeight(): number {
  const query = useMemo(() => window.matchMedia(SHORT_SCREEN), []);
  const short = useSyncExternalStore(
    (onChange) => {
      query.addEventListener('change', onChange);
      return () => query.removeEventListener('change', onChange);
    },
    () => query.matches,
  );
  return short ? SHORT_PLOT_HEIGHT : PLOT_HEIGHT;
}

const MARGINS = { left: 34, right: 10, top: 14, bottom: 20 } as const;

/** What the readout line says about the point under the finger. */
export function readingText(reading: PlotReading): string {
  return `${formatHertz(reading.frequency)} · Amplitude: ${twoDecimals(reading.amplitude)} · ${reading.db.toFixed(1)} dB`;
}

interface SpectrumPlotProps {
  maxima: SpectrumMaxima;
  /** The listed peaks in row order; each is marked with its row number. */
  peaks: readonly { frequency: Hertz; amplitude: number }[];
}

/**
 * The spectrum of the latest analysis: each table entry's largest amplitude in decibels against
 * frequency on a logarithmic axis from 20 Hz to the Nyquist frequency, the listed peaks numbered as
 * in the list. Touching or dragging over it reads out the frequency and amplitude under the finger.
 */
export function SpectrumPlot({ maxima, peaks }: SpectrumPlotProps): ReactElement {
  const host = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);
  const [reading, setReading] = useState<PlotReading | null>(null);
  const height = usePlotHeight();

  useLayoutEffect(() => {
    const element = host.current;
    if (!element) return;
    const measure = () => setWidth(Math.floor(element.clientWidth));
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  const scales = useMemo(() => {
    const frame: PlotFrame = { width: Math.max(width, 1), height, ...MARGINS };
    return plotScales(maxima, frame);
  }, [maxima, width, height]);
  const curve = useMemo(() => pathOf(curvePoints(maxima, scales)), [maxima, scales]);
  const marks = useMemo(() => peakMarks(peaks, scales), [peaks, scales]);
  // A new result or a new size invalidates the point read before.
  const [readFor, setReadFor] = useState(scales);
  if (readFor !== scales) {
    setReadFor(scales);
    setReading(null);
  }

  const read = (event: PointerEvent<SVGSVGElement>) => {
    const box = event.currentTarget.getBoundingClientRect();
    setReading(readingAt(maxima, scales, event.clientX - box.left));
  };

  const plotLeft = MARGINS.left;
  const plotRight = scales.frame.width - MARGINS.right;
  const plotTop = MARGINS.top;
  const plotBottom = height - MARGINS.bottom;

  return (
    <div className="spectrum-plot" ref={host}>
      <div className="plot-readout" data-testid="plot-readout" aria-live="polite">
        {reading ? readingText(reading) : 'Touch the plot to read a frequency'}
      </div>
      {width > 0 && (
        <svg
          width={width}
          height={height}
          role="img"
          aria-label="Spectrum: amplitude in dB against frequency"
          data-testid="spectrum-plot"
          onPointerDown={(event) => {
            event.currentTarget.setPointerCapture?.(event.pointerId);
            read(event);
          }}
          onPointerMove={(event) => {
            if (event.buttons !== 0 || event.pointerType === 'touch') read(event);
          }}
        >
          {decibelTicks(scales).map((db) => {
            const y = yOfDb(scales, db);
            return (
              <g key={`db${db}`} className="plot-grid">
                <line x1={plotLeft} x2={plotRight} y1={y} y2={y} />
                <text x={plotLeft - 4} y={y + 3} textAnchor="end">
                  {db}
                </text>
              </g>
            );
          })}
          {frequencyTicks(scales).map(({ hz, label }) => {
            const x = xOfHertz(scales, hz);
            return (
              <g key={`hz${hz}`} className="plot-grid">
                <line x1={x} x2={x} y1={plotTop} y2={plotBottom} />
                <text x={x} y={height - 6} textAnchor="middle">
                  {label}
                </text>
              </g>
            );
          })}
          <text className="plot-unit" x={2} y={10}>
            dB
          </text>
          <text className="plot-unit" x={plotRight} y={10} textAnchor="end">
            Hz
          </text>
          <path className="plot-curve" d={curve} />
          {marks.map((mark) => (
            <g
              key={mark.label}
              className="peak-mark"
              data-testid="peak-mark"
              data-row={mark.label}
              data-frequency={peaks[mark.label - 1]?.frequency}
            >
              <circle cx={mark.x} cy={mark.y} r={3} />
              <text x={mark.labelX} y={mark.labelY + 4} textAnchor="middle">
                {mark.label}
              </text>
            </g>
          ))}
          {reading && (
            <g className="plot-cursor" data-testid="plot-cursor">
              <line x1={reading.x} x2={reading.x} y1={plotTop} y2={plotBottom} />
              <circle cx={reading.x} cy={reading.y} r={4} />
            </g>
          )}
        </svg>
      )}
    </div>
  );
}
