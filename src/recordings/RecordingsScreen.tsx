import type { ReactElement } from 'react';

/** The "Recording" tab (under construction). */
export function RecordingsScreen(): ReactElement {
  return (
    <div className="ion-padding">
      <h1>Recording</h1>
    </div>
  );
}
