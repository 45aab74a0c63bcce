// What a transient message is and where it goes: shared by the queue and by the toast that shows it
// (loaded on demand), so neither needs the other.

/** How long a transient message stays on screen, in milliseconds. */
export const MESSAGE_DURATION_MS = 4000;

/** Who asked for a message: one per mounted screen (or other component). */
export type MessageOwner = symbol;

/** Screens this short keep their primary controls at the bottom (see the screens' styles). */
export const SHORT_SCREEN_QUERY = '(max-height: 760px)';
/** A phone on its side, where screens stand in two columns (see the screens' styles). */
export const SIDEWAYS_SCREEN_QUERY = '(orientation: landscape) and (max-height: 500px)';

/** Where a screen's messages go, so that they never lie over the control it is used with next. */
export interface MessagePlacement {
  /**
   * 'bottom' (the default) above the anchor; 'top' under the toolbar; 'top-when-short' at the
   * top of a screen matching {@link SHORT_SCREEN_QUERY}, whose bottom holds its controls;
   * 'top-when-upright' at the top unless the phone is on its side
   * ({@link SIDEWAYS_SCREEN_QUERY}), where the screen's second column holds them at the top.
   */
  readonly position?: 'top' | 'bottom' | 'top-when-short' | 'top-when-upright';
  /**
   * At the bottom, in the strip the screen keeps free for its floating button, to the button's
   * left: clear of the button and of the rows above the strip.
   */
  readonly besideFloatingButton?: boolean;
}

/** One message waiting or on screen. */
export interface QueuedMessage {
  readonly owner: MessageOwner;
  readonly text: string;
  /** The id of the element the message sits above (a floating button, the tab bar); none: bottom. */
  readonly anchor: string | undefined;
  readonly placement?: MessagePlacement;
}

/** A message on screen. */
export interface ShownMessage {
  /** Takes it off screen now. */
  dismiss(): Promise<void>;
  /** Settles when it is off screen, after its time or a dismissal. */
  readonly gone: Promise<void>;
}

/** Puts one message on screen for its time; the queue never asks for two at once. */
export type MessagePresenter = (message: QueuedMessage) => Promise<ShownMessage>;

/** Where a message with this placement goes on the screen as it is now. */
export function resolvePlacement(
  placement: MessagePlacement = {},
  matches: (query: string) => boolean = (query) => window.matchMedia(query).matches,
): { position: 'top' | 'bottom'; besideFloatingButton: boolean } {
  const wanted = placement.position ?? 'bottom';
  const position =
    wanted === 'top-when-short'
      ? matches(SHORT_SCREEN_QUERY)
        ? 'top'
        : 'bottom'
      : wanted === 'top-when-upright'
        ? matches(SIDEWAYS_SCREEN_QUERY)
          ? 'bottom'
          : 'top'
        : wanted;
  return {
    position,
    besideFloatingButton: position === 'bottom' && !!placement.besideFloatingButton,
  };
}
