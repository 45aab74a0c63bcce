import type { ReactElement } from 'react';
import type { LineFigure } from './ancScreenLogic.ts';

/**
 * The lines of a run of several: each with its own depth and what it does (or why it is left out),
 * and under it its harmonics where several play.
 */
export function AncLineList({ figures }: { figures: readonly LineFigure[] }): ReactElement | null {
  if (figures.length === 0) return null;
  return (
    <ul className="anc-lines" data-testid="anc-lines" aria-label="Each hum">
      {figures.map((figure) => (
        <li
          key={figure.label}
          data-testid="anc-line"
          data-active={figure.active}
          data-problem={figure.problem}
        >
          <div className="anc-line-head">
            <span className="anc-line-label">{figure.label}</span>
            <span className="anc-line-depth" data-testid="anc-line-depth">
              {figure.depth}
            </span>
          </div>
          <div className="anc-line-status" data-testid="anc-line-status">
            {figure.text}
          </div>
          {figure.harmonics.length > 0 && (
            <ul className="anc-harmonics" data-testid="anc-line-harmonics">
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
