import type { ReactElement } from 'react';
import type { LineFigure } from './ancScreenLogic.ts';

/**
 * The lines of a run of several: each with its own depth and what it does (or why it is left out),
 * and under it its harmonics where several play.
 */
export function AncLineList({ figures }: { figures: readonly LineFigure[] }): ReactElement | null {
  if (figures.length === 0) return null;
  return (
    <ul className="anc-run-lines" data-testid="anc-run-lines" aria-label="Each hum">
      {figures.map((figure) => (
        <li
          key={figure.label}
          data-testid="anc-run-line"
          data-active={figure.active}
          data-problem={figure.problem}
        >
          <div className="anc-run-line-head">
            <span className="anc-run-line-label">{figure.label}</span>
            <span className="anc-run-line-depth" data-testid="anc-run-line-depth">
              {figure.depth}
            </span>
          </div>
          <div className="anc-run-line-status" data-testid="anc-run-line-status">
            {figure.text}
          </div>
          {figure.harmonics.length > 0 && (
            <ul className="anc-harmonics" data-testid="anc-run-line-harmonics">
              {figure.harmonics.map((harmonic) => (
                <li key={harmonic.label} data-active={harmonic.active}>
                  <span className="anc-harmonic-label">{harmonic.label}</span> {harmonic.text}
                </li>
              ))}
            </ul>
          )}
        </li>
      ))}
    </ul>
  );
}
