/*
 * Drives MessageQueue through a fake presenter, without a DOM or real display times, and then
 * checks resolvePlacement against a table of screen sizes. The queue tests call show, leave or
 * clear, flush so that the pending promises settle, and read what the fake has recorded. A
 * message's time ends only when a test calls timeUp.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  resolvePlacement,
  SHORT_SCREEN_QUERY,
  SIDEWAYS_SCREEN_QUERY,
  type MessagePlacement,
  type QueuedMessage,
  type ShownMessage,
} from './messagePlacement.ts';
import { MessageQueue } from './messages.ts';

/** A presenter that records what is on screen and lets the test end each message's time. */
function fakeScreen() {
  // onScreen shrinks as messages go, while shownTexts only grows, so a text presented twice can be
  // told from one that merely stayed up.
  const onScreen: string[] = [];
  const shownTexts: string[] = [];
  const endings: (() => void)[] = [];
  const present = vi.fn(async (message: QueuedMessage): Promise<ShownMessage> => {
    onScreen.push(message.text);
    shownTexts.push(message.text);
    let end!: () => void;
    // gone is the promise after the removal, so whoever waits for it finds onScreen already
    // updated.
    const gone = new Promise<void>((resolve) => (end = resolve)).then(() => {
      onScreen.splice(onScreen.indexOf(message.text), 1);
    });
    endings.push(end);
    return {
      dismiss: async () => {
        // A dismissed message gives up its ending, so the next timeUp reaches the message still
        // showing and not one that has already gone.
        endings.splice(endings.indexOf(end), 1);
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

/**
 * A zero timeout fires after the queued promise callbacks have run, which lets the chain from
 * present through dismiss to gone complete.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('message queue', () => {
  it('puts a later message in place of the one on screen at once', async () => {
    const screen = fakeScreen();
    const queue = new MessageQueue(screen.present);
    const recording = Symbol('recording');
    queue.show(recording, 'Could not import a.wav: not a WAV file');
    await flush();
    queue.show(recording, 'Imported b.wav');
    await flush();
    // the import's error is not left to be read as the verdict on the next import
    expect(screen.onScreen).toEqual(['Imported b.wav']);
    // The ending of the first message left with its dismissal, so this one belongs to 'Imported
    // b.wav'. With nothing waiting, the queue then resets its current message to null.
    await screen.timeUp();
    expect(screen.onScreen).toEqual([]);
    expect(queue.showing).toBeNull();
  });

  it('never has two messages on screen at once, and shows only the last of a burst', async () => {
    const screen = fakeScreen();
    const queue = new MessageQueue(screen.present);
    const owner = Symbol('screen');
    // All three texts reach the presenter: 'b' cuts 'a' and 'c' cuts 'b' before either has
    // resolved. Each cut message is dismissed as soon as its presentation settles, which leaves
    // 'c'.
    for (const text of ['a', 'b', 'c']) queue.show(owner, text);
    await flush();
    expect(screen.onScreen).toEqual(['c']);
    expect(queue.queued).toEqual([]);
    await screen.timeUp();
    expect(screen.onScreen).toEqual([]);
  });

  it('takes a screen’s messages away when the screen goes, and shows the next screen’s', async () => {
    const screen = fakeScreen();
    const queue = new MessageQueue(screen.present);
    const live = Symbol('live');
    const cancel = Symbol('cancel');
    queue.show(live, 'Frequency saved');
    await flush();
    // Nothing is waiting, so the cut leaves the queue idle and the next show presents directly.
    queue.leave(live);
    await flush();
    expect(screen.onScreen).toEqual([]);
    queue.show(cancel, 'Frequency must be between 20 and 20000 Hz');
    await flush();
    expect(screen.onScreen).toEqual(['Frequency must be between 20 and 20000 Hz']);
  });

  it('takes a message away that its screen left while it was being put up', async () => {
    const screen = fakeScreen();
    const queue = new MessageQueue(screen.present);
    const owner = Symbol('analysis');
    queue.show(owner, 'Downloaded a.wav');
    // No flush comes before this call, so the queue has no shown message to dismiss yet. It can
    // only mark the message as cut, and the dismissal follows when the presenter resolves.
    queue.leave(owner);
    await flush();
    expect(screen.onScreen).toEqual([]);
  });

  it('clears everything when a page is pushed over the screens', async () => {
    const screen = fakeScreen();
    const queue = new MessageQueue(screen.present);
    const recording = Symbol('recording');
    queue.show(recording, 'Saved recording to /documents/a.wav');
    // This already replaces the first message, so clear finds one current message and an empty
    // waiting list.
    queue.show(recording, 'Removed b.wav');
    await flush();
    queue.clear();
    await flush();
    expect(screen.onScreen).toEqual([]);
    expect(queue.queued).toEqual([]);
  });

  it('shows a text once while it is on screen, but again once it has gone', async () => {
    const screen = fakeScreen();
    const queue = new MessageQueue(screen.present);
    const owner = Symbol('live');
    queue.show(owner, 'Frequency saved');
    await flush();
    queue.show(owner, 'Frequency saved');
    await flush();
    // onScreen would look the same had the message been replaced by its twin; the running record
    // shows that it was presented once.
    expect(screen.shownTexts).toEqual(['Frequency saved']);
    // Once the message is gone there is no current one to compare with, so the same text is
    // accepted again.
    await screen.timeUp();
    queue.show(owner, 'Frequency saved');
    await flush();
    expect(screen.shownTexts).toEqual(['Frequency saved', 'Frequency saved']);
  });

  it('goes on with the next message when one cannot be shown', async () => {
    // The queue reports a failed presentation through console.warn; the stub keeps that out of the
    // test output.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const screen = fakeScreen();
    const present = vi.fn(async (m: QueuedMessage) => {
      if (m.text === 'broken') throw new Error('no overlay');
      return screen.present(m);
    });
    const queue = new MessageQueue(present);
    const owner = Symbol('screen');
    queue.show(owner, 'broken');
    // This cuts 'broken' before its rejection arrives. By then 'next' is the current message, so
    // the late failure must not move the queue on past it.
    queue.show(owner, 'next');
    await flush();
    await flush();
    expect(screen.onScreen).toEqual(['next']);
    warn.mockRestore();
  });
});

describe('where a message goes', () => {
  const SHORT = { width: 320, height: 568 };
  const TALL = { width: 430, height: 932 };
  // Matches both queries: 360 is within the 760 and 500 limits, and 640 is wider than 360. SHORT,
  // at 320 by 568, matches only the first.
  const SIDEWAYS = { width: 640, height: 360 };
  /** Answers the screen queries as a screen of this size would. */
  const screenOf =
    ({ width, height }: { width: number; height: number }) =>
    (query: string) =>
      query === SHORT_SCREEN_QUERY
        ? height <= 760
        : query === SIDEWAYS_SCREEN_QUERY
          ? width > height && height <= 500
          : false;
  // The last two rows differ in position: beside-the-button holds at the bottom, but is dropped
  // once the message goes to the top.
  it.each<[MessagePlacement | undefined, { width: number; height: number }, string, boolean]>([
    [undefined, TALL, 'bottom', false],
    [{ position: 'top' }, TALL, 'top', false],
    [{ position: 'top-when-short' }, SHORT, 'top', false],
    [{ position: 'top-when-short' }, TALL, 'bottom', false],
    [{ position: 'top-when-upright' }, SHORT, 'top', false],
    [{ position: 'top-when-upright' }, TALL, 'top', false],
    [{ position: 'top-when-upright' }, SIDEWAYS, 'bottom', false],
    [{ besideFloatingButton: true }, SHORT, 'bottom', true],
    [{ position: 'top', besideFloatingButton: true }, TALL, 'top', false],
  ])('%j on a %j screen → %s, beside the button: %s', (placement, size, position, beside) =>
    expect(resolvePlacement(placement, screenOf(size))).toEqual({
      position,
      besideFloatingButton: beside,
    }),
  );
});
