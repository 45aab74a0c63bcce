import type { ReactElement } from 'react';

export const ANC_PLACEHOLDER_TEXT =
  'I aim to implement this (or a basic version of it) in the future,\nthis might require to rewrite the app from scratch\nbut I currently do not have time\nso might take a while';

/** The "ANC" tab: a promise of a closed-loop canceller, for now only a note. */
export function AncPlaceholder(): ReactElement {
  return (
    <div className="anc-placeholder" data-testid="anc-placeholder">
      <p>{ANC_PLACEHOLDER_TEXT}</p>
    </div>
  );
}
