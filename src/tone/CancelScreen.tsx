import type { ReactElement } from 'react';

/** The "Cancel" tab (under construction). */
export function CancelScreen(): ReactElement {
  return (
    <div className="ion-padding">
      <h1>Cancel</h1>
    </div>
  );
}
