import { describe, expect, it, vi } from 'vitest';
import {
  MessageQueue,
  resolvePlacement,
  type MessagePlacement,
  type QueuedMessage,
  type ShownMessage,
} from './messages.ts';

/** A presenter that records what is on screen and lets the test end each message's time. */
function fakeScreen() {
  const onScreen: string[] = [];
  const shownTexts: string[] = [];
  const endings: (() => void)[] = [];
  const present = vi.fn(async (message: QueuedMessage): Promise<ShownMessage> => {
    onScreen.push(message.text);
    shownTexts.push(message.text);
    let end!: () => void;
    const gone = new Promise<void>((resolve) => (end = resolve)).then(() => {
      onScreen.splice(onScreen.indexOf(message.text), 1);
    });
    endings.push(end);
    return {
      dismiss: async () => {
        end();
        await gone;
      },
      gone,
    };
  });
  /** Ends the time of the message on screen. */
  const timeUp = async () => {
    endings.shift()?.();
    await flush();
  };
  return { present, onScreen, shownTexts, timeUp };
}

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('message queue', () => {
  it('shows two messages in a row one after the other, the second for its own full time', async () => {
    const screen = fakeScreen();
    const queue = new MessageQueue(screen.present);
    const live = Symbol('live');
    queue.show(live, 'Saved recording to /documents/a.wav');
    queue.show(live, 'Could not import b.wav');
    await flush();
    expect(screen.onScreen).toEqual(['Saved recording to /documents/a.wav']);
    await screen.timeUp();
    expect(screen.onScreen).toEqual(['Could not import b.wav']);
    await screen.timeUp();
    expect(screen.onScreen).toEqual([]);
    expect(queue.showing).toBeNull();
  });

  it('never has two messages on screen at once', async () => {
    const screen = fakeScreen();
    const queue = new MessageQueue(screen.present);
    const owner = Symbol('screen');
    for (const text of ['a', 'b', 'c']) queue.show(owner, text);
    for (let i = 0; i < 3; i++) {
      await flush();
      expect(screen.onScreen).toHaveLength(1);
      await screen.timeUp();
    }
    expect(screen.shownTexts).toEqual(['a', 'b', 'c']);
  });

  it('takes a screen’s messages away when the screen goes, and shows the next screen’s', async () => {
    const screen = fakeScreen();
    const queue = new MessageQueue(screen.present);
    const live = Symbol('live');
    const cancel = Symbol('cancel');
    queue.show(live, 'Frequency saved');
    queue.show(live, 'Error: microphone lost');
    queue.show(cancel, 'Frequency must be between 20 and 20000 Hz');
    await flush();
    queue.leave(live);
    await flush();
    expect(screen.onScreen).toEqual(['Frequency must be between 20 and 20000 Hz']);
    expect(screen.shownTexts).not.toContain('Error: microphone lost');
  });

  it('takes a message away that its screen left while it was being put up', async () => {
    const screen = fakeScreen();
    const queue = new MessageQueue(screen.present);
    const owner = Symbol('analysis');
    queue.show(owner, 'Downloaded a.wav');
    queue.leave(owner);
    await flush();
    expect(screen.onScreen).toEqual([]);
  });

  it('clears everything when a page is pushed over the screens', async () => {
    const screen = fakeScreen();
    const queue = new MessageQueue(screen.present);
    const recording = Symbol('recording');
    queue.show(recording, 'Saved recording to /documents/a.wav');
    queue.show(recording, 'Removed b.wav');
    await flush();
    queue.clear();
    await flush();
    expect(screen.onScreen).toEqual([]);
    expect(queue.queued).toEqual([]);
  });

  it('queues a text once while it waits, but again once it has been shown', async () => {
    const screen = fakeScreen();
    const queue = new MessageQueue(screen.present);
    const owner = Symbol('live');
    queue.show(owner, 'first');
    queue.show(owner, 'Frequency saved');
    queue.show(owner, 'Frequency saved');
    await screen.timeUp();
    await screen.timeUp();
    queue.show(owner, 'Frequency saved');
    await flush();
    expect(screen.shownTexts).toEqual(['first', 'Frequency saved', 'Frequency saved']);
  });

  it('goes on with the next message when one cannot be shown', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const screen = fakeScreen();
    const present = vi.fn(async (m: QueuedMessage) => {
      if (m.text === 'broken') throw new Error('no overlay');
      return screen.present(m);
    });
    const queue = new MessageQueue(present);
    const owner = Symbol('screen');
    queue.show(owner, 'broken');
    queue.show(owner, 'next');
    await flush();
    await flush();
    expect(screen.onScreen).toEqual(['next']);
    warn.mockRestore();
  });
});

describe('where a message goes', () => {
  it.each<[MessagePlacement | undefined, boolean, string, boolean]>([
    [undefined, false, 'bottom', false],
    [{ position: 'top' }, false, 'top', false],
    [{ position: 'top-when-short' }, true, 'top', false],
    [{ position: 'top-when-short' }, false, 'bottom', false],
    [{ besideFloatingButton: true }, true, 'bottom', true],
    [{ position: 'top', besideFloatingButton: true }, false, 'top', false],
  ])('%j on a short screen: %s → %s, beside the button: %s', (placement, short, position, beside) =>
    expect(resolvePlacement(placement, () => short)).toEqual({
      position,
      besideFloatingButton: beside,
    }),
  );
});
