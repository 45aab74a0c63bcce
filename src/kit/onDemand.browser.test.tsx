/*
 * Mounts a presenter-slot component through `PresentOnDemand` in a rendered tree, and calls an
 * `onDemand` loader by itself. Counters inside the importers tell how often an import ran, which
 * the screen alone could not show.
 */
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { PresenterSlot } from '../platform/presenterSlot.ts';
import { onDemand, PresentOnDemand } from './onDemand.tsx';
import { usePresenterSlot } from './usePresenterSlot.ts';

afterEach(cleanup);

function Sheet({ slot }: { slot: PresenterSlot }) {
  const view = usePresenterSlot(slot);
  return view.open ? (
    <button type="button" onClick={view.closed}>
      close
    </button>
  ) : null;
}

describe('PresentOnDemand', () => {
  it('loads and mounts its component at the first presentation, which it then shows and ends', async () => {
    const slot = new PresenterSlot();
    let loads = 0;
    const load = onDemand(async () => {
      loads++;
      return Sheet;
    });
    render(<PresentOnDemand slot={slot} load={load} />);
    expect(loads).toBe(0);
    expect(screen.queryByText('close')).toBeNull();

    // Round 1 goes through the import and the mount; round 2 finds the component already attached
    // to the inner slot, so `loads` stays 1.
    for (const round of [1, 2]) {
      let ended = false;
      await act(async () => {
        // the service asks through the slot the app gave it, as the permission service does
        void slot.present()!.then(() => (ended = true));
      });
      await waitFor(() => expect(screen.getByText('close')).toBeTruthy());
      // The component is on screen, yet the wait goes on: it ends through `view.closed`, which the
      // button calls.
      expect(ended).toBe(false);
      await act(async () => screen.getByText('close').click());
      expect(ended, `round ${round}`).toBe(true);
      expect(screen.queryByText('close')).toBeNull();
    }
    expect(loads).toBe(1);
  });
});

describe('onDemand', () => {
  it('imports once for every caller, and again after a failed import', async () => {
    let calls = 0;
    const load = onDemand(async () => {
      calls++;
      if (calls === 1) throw new Error('offline');
      return calls;
    });
    await expect(load()).rejects.toThrow('offline');
    // Call 1 threw and its promise was dropped, so these two share call 2 and both get 2.
    const [a, b] = await Promise.all([load(), load()]);
    expect([a, b, calls]).toEqual([2, 2, 2]);
  });
});
