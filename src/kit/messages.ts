/**
 * Transient messages, one at a time, the latest one counting: a message asked for while another
 * shows takes its place at once, so a message never arrives seconds after its action beside a
 * later one (an import's error read as the verdict on the next import). Each message belongs to
 * the screen that asked for it and goes when that screen goes (or is covered by a pushed page), so
 * it never lies over the next screen's controls.
 */

import type {
  MessageOwner,
  MessagePlacement,
  MessagePresenter,
  QueuedMessage,
  ShownMessage,
} from './messagePlacement.ts';

/** The queue of transient messages of the whole app. */
export class MessageQueue {
  private readonly waiting: QueuedMessage[] = [];
  private current: { message: QueuedMessage; shown: ShownMessage | null; cut: boolean } | null =
    null;

  constructor(private readonly present: MessagePresenter) {}

  /** The message on screen (or being put there), if any. */
  get showing(): QueuedMessage | null {
    return this.current?.message ?? null;
  }

  /** The messages waiting for the one on screen, oldest first. */
  get queued(): readonly QueuedMessage[] {
    return this.waiting;
  }

  /**
   * Shows `text` now, in place of the message on screen and of any waiting: the later message
   * supersedes them. The same text from the same owner while it shows is not shown again (a
   * double tap says "Frequency saved" once).
   */
  show(owner: MessageOwner, text: string, anchor?: string, placement?: MessagePlacement): void {
    const current = this.current;
    if (current && !current.cut && current.message.owner === owner && current.message.text === text)
      return;
    this.waiting.splice(0, this.waiting.length);
    this.waiting.push({ owner, text, anchor, ...(placement ? { placement } : {}) });
    if (current) this.cut(current);
    else this.next();
  }

  /** Drops what `owner` asked for: its waiting messages, and its message on screen. */
  leave(owner: MessageOwner): void {
    this.drop((m) => m.owner === owner);
  }

  /** Drops every message, waiting or shown: a page was pushed over the screens that asked. */
  clear(): void {
    this.drop(() => true);
  }

  private drop(matches: (message: QueuedMessage) => boolean): void {
    for (let i = this.waiting.length - 1; i >= 0; i--)
      if (matches(this.waiting[i] as QueuedMessage)) this.waiting.splice(i, 1);
    const current = this.current;
    if (current && matches(current.message)) this.cut(current);
  }

  /** Takes the message on screen away and goes on at once with the next, if any. */
  private cut(current: { shown: ShownMessage | null; cut: boolean }): void {
    current.cut = true;
    // a message that will not close goes by itself when its time is up
    void current.shown?.dismiss().catch(() => undefined);
    // The next message need not wait for the closing animation.
    this.next();
  }

  private next(): void {
    const message = this.waiting.shift();
    if (!message) {
      this.current = null;
      return;
    }
    const current: { message: QueuedMessage; shown: ShownMessage | null; cut: boolean } = {
      message,
      shown: null,
      cut: false,
    };
    this.current = current;
    const finished = () => {
      if (this.current === current) this.next();
    };
    this.present(message).then(
      (shown) => {
        current.shown = shown;
        // Its screen went while it was being put up.
        // (one that will not close goes by itself when its time is up)
        if (current.cut) void shown.dismiss().catch(() => undefined);
        shown.gone.then(finished, finished);
      },
      (error: unknown) => {
        console.warn('A message could not be shown', message.text, error);
        finished();
      },
    );
  }
}

/**
 * The toast's code, loaded with the first message (or when the page is idle before), as no first
 * screen shows one.
 */
export const loadMessagePresenter = (): Promise<MessagePresenter> =>
  import('./ionicToast.ts').then((m) => m.ionicToastPresenter);

/** Shows a message as an Ionic toast, its code loaded first if need be. */
const toastPresenter: MessagePresenter = async (message) => (await loadMessagePresenter())(message);

/** What the app says when the explanatory video would not open. */
export function videoLaunchFailureText(error: unknown, url: string): string {
  return error instanceof Error && error.name === 'OfflineError'
    ? 'You are offline: the video needs an internet connection. Try again once you are online.'
    : `Could not launch ${url}`;
}

let appQueue: MessageQueue | null = null;

/** The app's one queue, over Ionic toasts; made at the first message. */
export function appMessageQueue(): MessageQueue {
  appQueue ??= new MessageQueue(toastPresenter);
  return appQueue;
}
