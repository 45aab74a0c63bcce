/**
 * What the cross-engine journey asks of a browser, so that one journey script runs in every engine
 * through a thin adapter per automation protocol (WebDriver BiDi for Firefox, classic WebDriver for
 * WebKitGTK). Everything in the page is reached through JavaScript source text, never a Node
 * function: a function compiled by tsx carries helper calls the page does not have.
 */
export interface EngineDriver {
  /** The engine's name in reports: "firefox", "webkit". */
  readonly engine: string;
  /** The browser's own version text. */
  version(): Promise<string>;
  goto(url: string): Promise<void>;
  reload(): Promise<void>;
  /**
   * Evaluates `expression` (JavaScript source; a promise is awaited) in the page, with the
   * {@link PAGE_HELPERS} in scope as `H`, and resolves with its JSON-serialisable value.
   */
  evaluate<T>(expression: string): Promise<T>;
  /** A real pointer tap (a user gesture) on the element matching the CSS selector. */
  tap(selector: string): Promise<void>;
  /**
   * A real pointer tap at a point of the element's box, given as fractions of its width and
   * height from its top left corner (0.5, 0.5 is the centre).
   */
  tapAt(selector: string, x: number, y: number): Promise<void>;
  /** Focuses the input matching the CSS selector and types `text` as keystrokes. */
  type(selector: string, text: string): Promise<void>;
  /** Ends the browser and every process started for it. Never rejects. */
  close(): Promise<void>;
}

/** How an engine is started: the page origin it will visit and the audio server's client variables. */
export interface EngineLaunch {
  readonly origin: string;
  readonly audioEnv: Record<string, string>;
  /** A folder for the browser's profile and logs, removed by the caller. */
  readonly workDir: string;
}

/** Thrown when a browser or a tool an engine needs is missing: names what to install. */
export class MissingBrowserError extends Error {
  override name = 'MissingBrowserError';
}

/**
 * Page-side helpers, as source text, available as `H` in every {@link EngineDriver.evaluate}.
 * `H.mark(name)` finds the visible control whose accessible name (aria-label, else its trimmed
 * text) is `name`, tags it and answers the CSS selector of the tag, so the driver can tap it with
 * a real pointer; null when there is none. Shadow roots are searched (Ionic renders inside them).
 */
export const PAGE_HELPERS = String.raw`
const H = (() => {
  const CONTROLS = 'button, ion-button, ion-fab-button, ion-tab-button, [role="button"], [role="tab"], a';
  let counter = 0;
  function* walk(root) {
    for (const el of root.querySelectorAll('*')) {
      yield el;
      if (el.shadowRoot) yield* walk(el.shadowRoot);
    }
  }
  function visible(el) {
    const box = el.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) return false;
    const style = getComputedStyle(el);
    return style.visibility !== 'hidden' && style.display !== 'none';
  }
  function nameOf(el) {
    const label = el.getAttribute('aria-label');
    if (label) return label.trim();
    return (el.textContent || '').replace(/\s+/g, ' ').trim();
  }
  function tag(el) {
    const id = 'engine-' + Date.now().toString(36) + '-' + (counter++);
    el.setAttribute('data-engine-tap', id);
    return '[data-engine-tap="' + id + '"]';
  }
  return {
    /**
     * The selector of the visible control named exactly name (or starting with it when prefix is
     * true), inside the element with data-testid scope when given; null when there is none.
     */
    mark(name, scope, prefix) {
      const root = scope ? document.querySelector('[data-testid="' + scope + '"]') : document;
      if (!root) return null;
      for (const el of walk(root)) {
        if (!el.matches(CONTROLS) || !visible(el)) continue;
        const found = nameOf(el);
        if (prefix ? !found.startsWith(name) : found !== name) continue;
        const owner = el.getRootNode() === document ? el : el.getRootNode().host;
        if (owner && owner.getRootNode() === document) return tag(owner);
      }
      return null;
    },
    /**
     * Whether the element matching selector would take a tap now: it is the topmost thing at its
     * centre and has not moved since the last ask (no page transition is running over it).
     */
    tappable(selector) {
      const el = document.querySelector(selector);
      if (!el) return false;
      const box = el.getBoundingClientRect();
      const where = [box.x, box.y, box.width, box.height].map(Math.round).join(',');
      const moved = el.getAttribute('data-engine-box') !== where;
      el.setAttribute('data-engine-box', where);
      if (moved || box.width === 0) return false;
      let hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
      while (hit && hit !== el) hit = hit.parentElement || (hit.getRootNode() && hit.getRootNode().host) || null;
      return hit === el;
    },
    /** Whether a visible control named exactly name is on screen. */
    has(name) {
      for (const el of walk(document)) {
        if (el.matches(CONTROLS) && visible(el) && nameOf(el) === name) return true;
      }
      return false;
    },
    /** The text of the element with this data-testid, or null. */
    text(testId) {
      const el = document.querySelector('[data-testid="' + testId + '"]');
      return el ? (el.textContent || '').replace(/\s+/g, ' ').trim() : null;
    },
    /** The messages of every toast in the page, newest last. */
    toasts() {
      return [...document.querySelectorAll('ion-toast')].map((t) => String(t.message ?? ''));
    },
    /** The titles of the analysis rows: the peaks, shown first, else the loudest bins. */
    rowTitles() {
      const titles = (testId) =>
        [...document.querySelectorAll('[data-testid="' + testId + '"] .result-title')].map((el) =>
          (el.textContent || '').trim(),
        );
      const peaks = titles('peak-row');
      return peaks.length > 0 ? peaks : titles('result-row');
    },
  };
})();
`;
