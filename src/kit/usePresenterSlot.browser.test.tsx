/*
 * Renders a small component that uses the hook and drives it from both ends: `present` on the slot
 * opens it, and its two buttons call `hide` and `closed`. The open state is read back from an
 * attribute in the DOM.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { PresenterSlot } from '../platform/presenterSlot.ts';
import { usePresenterSlot } from './usePresenterSlot.ts';

afterEach(cleanup);

function Shown({ slot, onPresent }: { slot: PresenterSlot; onPresent?: () => void }) {
  const view = usePresenterSlot(slot, onPresent);
  return (
    <div data-testid="view" data-open={view.open}>
      <button type="button" onClick={view.hide}>
        hide
      </button>
      <button type="button" onClick={view.closed}>
        closed
      </button>
    </div>
  );
}

/**
 * The attribute holds text, so the checks compare with 'true' and 'false', not with booleans.
 */
const isOpen = () => screen.getByTestId('view').dataset.open;

describe('usePresenterSlot', () => {
  it('opens on a presentation and ends its wait only once the view has closed, not when it starts to hide', async () => {
    const slot = new PresenterSlot();
    let presents = 0;
    render(<Shown slot={slot} onPresent={() => presents++} />);
    expect(isOpen()).toBe('false');
    let ended = false;
    await act(async () => {
      void slot.present()?.then(() => (ended = true));
    });
    expect(isOpen()).toBe('true');
    expect(presents).toBe(1);
    await act(async () => screen.getByText('hide').click());
    expect(isOpen()).toBe('false');
    // `hide` only clears `open`; the resolver stays stored until `closed` calls it.
    expect(ended).toBe(false);
    await act(async () => screen.getByText('closed').click());
    expect(ended).toBe(true);
  });

  it('leaves the slot empty once the view is gone', () => {
    const slot = new PresenterSlot();
    const { unmount } = render(<Shown slot={slot} />);
    unmount();
    // With no component attached, `present` gives null at once and not a promise, so a presenter
    // has nothing to wait for.
    expect(slot.present()).toBeNull();
  });
});
