import type { ReactElement } from 'react';

/** The "Live" tab (under construction). */
export function LiveScreen(): ReactElement {
  return (
    <div className="ion-padding">
      <h1>Live</h1>
    </div>
  );
}
