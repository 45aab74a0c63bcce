import AxeBuilder from '@axe-core/playwright';
import type { Locator, Page } from '@playwright/test';
import type { NodeResult, Result } from 'axe-core';

/** An element kept out of one rule, with the reason; the scan still fails if it stops matching. */
export interface RuleException {
  readonly rule: string;
  /** CSS selector of the element or of a box around it. */
  readonly selector: string;
  readonly reason: string;
  /** For colour contrast: the ratio the exception is for; another ratio is a finding again. */
  readonly contrastRatio?: number;
}

export interface AxeFinding {
  readonly rule: string;
  readonly impact: string;
  readonly help: string;
  readonly targets: string[];
  /** What axe says is wrong with the first element. */
  readonly summary: string;
}

/** Waits until overlays and transitions have settled (spinners and other endless ones aside). */
export async function settle(page: Page): Promise<void> {
  await page.evaluate(async () => {
    for (let round = 0; round < 5; round++) {
      // Ionic animates its sheets and dialogs inside their shadow roots, which the document's
      // own list of animations leaves out.
      const roots: (Document | ShadowRoot)[] = [document];
      for (const element of document.querySelectorAll('*')) {
        if (element.shadowRoot) roots.push(element.shadowRoot);
      }
      const running = roots
        .flatMap((root) => root.getAnimations())
        .filter((animation) => animation.effect?.getComputedTiming().iterations !== Infinity)
        .filter((animation) => animation.playState === 'running');
      if (running.length === 0) break;
      await Promise.all(running.map((animation) => animation.finished.catch(() => undefined)));
    }
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  });
}

const describe = (rule: Result, nodes: NodeResult[]): AxeFinding => ({
  rule: rule.id,
  impact: rule.impact ?? 'none',
  help: rule.help,
  targets: nodes.map((node) => node.target.map(String).join(' >> ')),
  summary: (nodes[0]?.failureSummary ?? '').replace(/\s+/g, ' ').slice(0, 300),
});

/**
 * Runs every axe rule over the page (none switched off). Gives the serious and critical findings
 * left after the exceptions, the milder ones apart, and which exceptions were used.
 */
export async function scan(
  page: Page,
  exceptions: readonly RuleException[] = [],
): Promise<{ blocking: AxeFinding[]; minor: AxeFinding[]; excepted: string[] }> {
  const results = await new AxeBuilder({ page }).analyze();
  const blocking: AxeFinding[] = [];
  const minor: AxeFinding[] = [];
  const excepted = new Set<string>();
  for (const rule of results.violations) {
    const kept: NodeResult[] = [];
    for (const node of rule.nodes) {
      const exception = await matchingException(page, rule.id, node, exceptions);
      if (exception) excepted.add(`${rule.id} on ${exception.selector}: ${exception.reason}`);
      else kept.push(node);
    }
    if (kept.length === 0) continue;
    const finding = describe(rule, kept);
    if (rule.impact === 'serious' || rule.impact === 'critical') blocking.push(finding);
    else minor.push(finding);
  }
  return { blocking, minor, excepted: [...excepted] };
}

async function matchingException(
  page: Page,
  rule: string,
  node: NodeResult,
  exceptions: readonly RuleException[],
): Promise<RuleException | undefined> {
  for (const exception of exceptions) {
    if (exception.rule !== rule) continue;
    if (exception.contrastRatio !== undefined) {
      const ratio = node.any
        .map((check) => (check.data as { contrastRatio?: number } | null)?.contrastRatio)
        .find((value) => value !== undefined);
      if (ratio === undefined || Math.abs(ratio - exception.contrastRatio) > 0.005) continue;
    }
    // axe names shadow-root elements by a list of selectors, one per root
    const path = node.target.map(String);
    const inside = await page.evaluate(
      ({ path, selector }) => {
        let root: Document | ShadowRoot = document;
        let element: Element | null = null;
        for (const part of path) {
          element = root.querySelector(part);
          if (!element) return false;
          if (element.shadowRoot) root = element.shadowRoot;
        }
        return element?.closest(selector) != null;
      },
      { path, selector: exception.selector },
    );
    if (inside) return exception;
  }
  return undefined;
}

const CONTROL_ROLES = new Set([
  'button',
  'link',
  'textbox',
  'searchbox',
  'spinbutton',
  'slider',
  'combobox',
  'listbox',
  'checkbox',
  'radio',
  'switch',
  'tab',
  'menuitem',
  'option',
]);

/** Controls in the accessibility tree (shadow roots included) that have no name. */
export async function unnamedControls(page: Page): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as {
      nodes: {
        ignored: boolean;
        role?: { value?: string };
        name?: { value?: string };
        backendDOMNodeId?: number;
      }[];
    };
    const unnamed: string[] = [];
    for (const node of nodes) {
      const role = node.role?.value ?? '';
      if (node.ignored || !CONTROL_ROLES.has(role)) continue;
      if ((node.name?.value ?? '').trim() !== '') continue;
      let description = `${role} (node ${node.backendDOMNodeId ?? '?'})`;
      if (node.backendDOMNodeId !== undefined) {
        const { object } = (await cdp.send('DOM.resolveNode', {
          backendNodeId: node.backendDOMNodeId,
        })) as { object: { objectId?: string } };
        if (object.objectId) {
          const { result } = (await cdp.send('Runtime.callFunctionOn', {
            objectId: object.objectId,
            functionDeclaration:
              'function () { const host = this.getRootNode().host; return (host ? host.outerHTML : this.outerHTML).slice(0, 160); }',
            returnByValue: true,
          })) as { result: { value?: string } };
          description = `${role}: ${result.value ?? ''}`;
        }
      }
      unnamed.push(description);
    }
    return unnamed;
  } finally {
    await cdp.detach();
  }
}

/**
 * Visible controls whose touch area is under the minimum (both sides, CSS pixels). An Ionic
 * control is measured by its host element, which is what takes the touch; the native button inside
 * its shadow root is not measured apart.
 */
export async function smallTouchTargets(page: Page, minimum = 48): Promise<string[]> {
  return page.evaluate((min) => {
    const selector = [
      'button',
      'a[href]',
      'input:not([type="hidden"])',
      'select',
      'textarea',
      '[role="button"]',
      '[role="tab"]',
      '[role="slider"]',
      '[role="link"]',
      '[role="checkbox"]',
      '[role="switch"]',
      'ion-button',
      'ion-tab-button',
      'ion-fab-button',
      'ion-back-button',
      'ion-select',
      'ion-input',
      'ion-toggle',
      'ion-checkbox',
      'ion-segment-button',
      'ion-item[button]',
    ].join(',');
    const found: Element[] = [];
    const visit = (root: Document | ShadowRoot, insideIonicHost: boolean) => {
      for (const element of root.querySelectorAll(selector)) {
        const ionic = element.tagName.startsWith('ION-');
        if (!insideIonicHost || ionic) found.push(element);
      }
      for (const element of root.querySelectorAll('*')) {
        if (element.shadowRoot) {
          visit(element.shadowRoot, insideIonicHost || element.tagName.startsWith('ION-'));
        }
      }
    };
    visit(document, false);

    const hidden = (element: Element) => {
      for (
        let e: Element | null = element;
        e;
        e = e.parentElement ?? (e.getRootNode() as ShadowRoot).host ?? null
      ) {
        if (e.getAttribute('aria-hidden') === 'true' || e.hasAttribute('inert')) return true;
      }
      return !element.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true });
    };
    const small: string[] = [];
    for (const element of found) {
      if (hidden(element)) continue;
      if (element instanceof HTMLInputElement && element.type === 'file' && !element.offsetParent)
        continue;
      const box = element.getBoundingClientRect();
      if (box.width === 0 && box.height === 0) continue;
      if (box.width + 0.5 < min || box.height + 0.5 < min) {
        const label =
          element.getAttribute('aria-label') ?? element.textContent?.trim().slice(0, 40) ?? '';
        small.push(
          `<${element.tagName.toLowerCase()}${element.className ? ` class="${String(element.className)}"` : ''}> "${label}" ${box.width.toFixed(0)}×${box.height.toFixed(0)}`,
        );
      }
    }
    return small;
  }, minimum);
}

/**
 * Text that is cut off or drawn over other text. Walks every text node (shadow roots included)
 * outside aria-hidden parts (what an open overlay covers); a text is cut off when a box with
 * hidden overflow, or the screen's edge without a way to scroll, cuts its line boxes, or when an
 * ellipsis or line clamp shortens it; two texts overlap when their line boxes intersect.
 */
export async function textFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const faults: string[] = [];
    const parentOf = (e: Element): Element | null =>
      e.parentElement ?? ((e.getRootNode() as ShadowRoot).host as Element | undefined) ?? null;
    const slotOf = (node: Node): Element | null => (node as Element | Text).assignedSlot ?? null;
    // The composed parent: a slotted node's box lives under its slot.
    const composedParent = (e: Element): Element | null => slotOf(e) ?? parentOf(e);
    const ariaHidden = (e: Element) => {
      for (let x: Element | null = e; x; x = composedParent(x)) {
        if (x.getAttribute('aria-hidden') === 'true' || x.hasAttribute('inert')) return true;
      }
      return false;
    };
    const name = (e: Element, text: string) =>
      `<${e.tagName.toLowerCase()}${e.className && typeof e.className === 'string' ? `.${e.className.trim().split(/\s+/).join('.')}` : ''}> "${text.slice(0, 40)}"`;

    interface Box {
      rect: DOMRect;
      owner: Element;
      label: string;
    }
    const boxes: Box[] = [];
    // The element drawn on top at a point, looking into shadow roots.
    const topAt = (x: number, y: number): Element | null => {
      let hit = document.elementFromPoint(x, y);
      while (hit?.shadowRoot) {
        const inner = hit.shadowRoot.elementFromPoint(x, y);
        if (!inner || inner === hit) break;
        hit = inner;
      }
      return hit;
    };
    const related = (a: Element, b: Element) => {
      for (let x: Element | null = b; x; x = composedParent(x)) if (x === a) return true;
      for (let x: Element | null = a; x; x = composedParent(x)) if (x === b) return true;
      return false;
    };
    const OVERLAYS =
      'ion-modal, ion-popover, ion-alert, ion-toast, ion-action-sheet, ion-loading, ion-backdrop, ion-picker';
    const inOverlay = (e: Element) => {
      for (let x: Element | null = e; x; x = composedParent(x))
        if (x.matches(OVERLAYS)) return true;
      return false;
    };
    // A bar that sticks to the edge of its scrolling page while the page scrolls under it: what
    // it covers comes out from under it by scrolling (its own place in the page is after it).
    const inStickyBar = (e: Element) => {
      for (let x: Element | null = e; x && x !== document.body; x = composedParent(x))
        if (getComputedStyle(x).position === 'sticky') return true;
      return false;
    };
    const describeElement = (e: Element) =>
      `<${e.tagName.toLowerCase()}${typeof e.className === 'string' && e.className.trim() ? `.${e.className.trim().split(/\s+/)[0]}` : ''}>`;
    /**
     * Whether the text is drawn on top, sampled at its start, middle and end. Text under an open
     * sheet, popover or message is covered on purpose (and not compared for overlaps), and so is
     * text a sticky bar lies over while the page scrolls under it; text under anything else, a
     * floating button for one, cannot be read or tapped: that is a fault.
     */
    const onTop = (rect: DOMRect, owner: Element, label: string) => {
      const left = Math.max(rect.left, 0);
      const right = Math.min(rect.right, innerWidth);
      const top = Math.max(rect.top, 0);
      const bottom = Math.min(rect.bottom, innerHeight);
      if (right <= left || bottom <= top) return false;
      const y = (top + bottom) / 2;
      let drawn = true;
      for (const x of [left + 1, (left + right) / 2, right - 1]) {
        const hit = topAt(x, y);
        if (hit === null || related(hit, owner)) continue;
        drawn = false;
        if (!inOverlay(hit) && !inOverlay(owner) && !inStickyBar(hit)) {
          faults.push(`covered: ${label} by ${describeElement(hit)}`);
          break;
        }
      }
      return drawn;
    };
    const walk = (root: Node) => {
      const walker = document.createTreeWalker(
        root,
        NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT,
      );
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        if (node instanceof Element) {
          if (node.shadowRoot) walk(node.shadowRoot);
          continue;
        }
        const text = node.textContent?.trim() ?? '';
        const owner = (slotOf(node) ? slotOf(node)!.parentElement : null) ?? node.parentElement;
        if (!text || !owner) continue;
        if (owner.closest('style, script, template, noscript')) continue;
        if (!owner.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })) continue;
        if (ariaHidden(owner)) continue;
        const range = document.createRange();
        range.selectNodeContents(node);
        const label = name(owner, text);
        let clipped = false;
        for (const rect of range.getClientRects()) {
          if (rect.width < 1 || rect.height < 1) continue;
          // Cut by a box that hides its overflow, or by the screen's edge. What a scrolling box
          // holds is cut to its view (the rest is reachable by scrolling) before the boxes
          // around it judge it.
          let visible = true;
          const shown = { left: rect.left, top: rect.top, right: rect.right, bottom: rect.bottom };
          for (
            let a: Element | null = composedParent(node as unknown as Element) ?? owner;
            a && visible;
            a = composedParent(a)
          ) {
            const style = getComputedStyle(a);
            const box = a.getBoundingClientRect();
            for (const axis of ['x', 'y'] as const) {
              const overflow = axis === 'x' ? style.overflowX : style.overflowY;
              const [low, high] =
                axis === 'x' ? (['left', 'right'] as const) : (['top', 'bottom'] as const);
              const out = shown[low] < box[low] - 1 || shown[high] > box[high] + 1;
              if (!out) continue;
              const wholeOut = shown[high] <= box[low] || shown[low] >= box[high];
              if (/(auto|scroll)/.test(overflow)) {
                shown[low] = Math.max(shown[low], box[low]);
                shown[high] = Math.min(shown[high], box[high]);
                if (wholeOut) visible = false;
              } else if (/(hidden|clip)/.test(overflow)) {
                // wholly outside is a part kept out of view on purpose (another slide)
                if (!wholeOut) clipped = true;
                visible = false;
              }
            }
          }
          if (visible) {
            const cutX = shown.left < -1 || shown.right > innerWidth + 1;
            const cutY = shown.top < innerHeight && shown.bottom > innerHeight + 1;
            if (cutX || cutY) clipped = true;
          }
          const seen = new DOMRect(
            shown.left,
            shown.top,
            shown.right - shown.left,
            shown.bottom - shown.top,
          );
          if (visible && onTop(seen, owner, label)) boxes.push({ rect: seen, owner, label });
        }
        if (
          owner.scrollWidth > owner.clientWidth + 1 &&
          /(hidden|clip)/.test(getComputedStyle(owner).overflowX)
        ) {
          clipped = true;
        }
        if (
          owner.scrollHeight > owner.clientHeight + 1 &&
          /(hidden|clip)/.test(getComputedStyle(owner).overflowY)
        ) {
          clipped = true;
        }
        if (clipped) faults.push(`cut off: ${label}`);
      }
    };
    walk(document.body);

    const reported = new Set<string>();
    for (let i = 0; i < boxes.length; i++) {
      for (let j = i + 1; j < boxes.length; j++) {
        const a = boxes[i]!;
        const b = boxes[j]!;
        if (a.owner === b.owner || a.owner.contains(b.owner) || b.owner.contains(a.owner)) continue;
        const width = Math.min(a.rect.right, b.rect.right) - Math.max(a.rect.left, b.rect.left);
        const height = Math.min(a.rect.bottom, b.rect.bottom) - Math.max(a.rect.top, b.rect.top);
        const smaller = Math.min(a.rect.height, b.rect.height);
        if (width > 2 && height > smaller * 0.25) {
          const key = `${a.label} / ${b.label}`;
          if (!reported.has(key)) faults.push(`overlap: ${key}`);
          reported.add(key);
        }
      }
    }
    return [...new Set(faults)];
  });
}

/** Sets the root font size, as a reader's larger text setting does (percent of the default). */
/**
 * Marks every visible text of the page (outside shadow roots, where Ionic sizes its own) with its
 * font size, for {@link unscaledTexts} to compare after the root font size has changed.
 */
export async function markTextSizes(page: Page): Promise<void> {
  await page.evaluate(() => {
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const owner = node.parentElement;
      if (!owner || !node.textContent?.trim() || owner.closest('svg')) continue;
      if (owner.getClientRects().length === 0) continue;
      owner.dataset['a11yFontSize'] = getComputedStyle(owner).fontSize;
    }
  });
}

/**
 * The texts marked by {@link markTextSizes} whose font size has not grown since (by a tenth at
 * least) although the root font size has: sizes in px ignore the reader's text size. A text may
 * grow less than the root does where its size is capped to fit (the tab labels, the slides'
 * buttons).
 */
export async function unscaledTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const faults: string[] = [];
    for (const owner of document.querySelectorAll<HTMLElement>('[data-a11y-font-size]')) {
      const before = parseFloat(owner.dataset['a11yFontSize'] ?? '');
      const after = parseFloat(getComputedStyle(owner).fontSize);
      if (after < before * 1.1) {
        const text = (owner.textContent ?? '').trim().slice(0, 40);
        faults.push(`stays ${before}px: <${owner.tagName.toLowerCase()}> "${text}"`);
      }
    }
    return faults;
  });
}

export async function setRootFontSize(page: Page, percent: number): Promise<void> {
  await page.evaluate((value) => {
    document.documentElement.style.fontSize = `${value}%`;
  }, percent);
}

/** A control the screen cannot be used without while it is in this state, and what it is called. */
export interface PrimaryControl {
  readonly name: string;
  readonly locator: Locator;
}

/**
 * The primary controls that are not wholly on screen and free to tap where they are: each one
 * off screen (in part), or covered at its centre or near a corner (a quarter of its size in) by another
 * element, such as the tab bar or a floating button. With `scroll`, each is first scrolled into
 * view, as a reader with large text would do; without it the screen is taken as it is shown.
 */
export async function hiddenPrimaryControls(
  page: Page,
  controls: readonly PrimaryControl[],
  { scroll = false }: { scroll?: boolean } = {},
): Promise<string[]> {
  const faults: string[] = [];
  for (const control of controls) {
    const count = await control.locator.count();
    if (count !== 1) {
      faults.push(`${control.name}: ${count} elements match`);
      continue;
    }
    if (scroll) await control.locator.scrollIntoViewIfNeeded();
    const fault = await control.locator.evaluate((element) => {
      const box = element.getBoundingClientRect();
      const { innerWidth: width, innerHeight: height } = window;
      if (box.width === 0 || box.height === 0) return 'not drawn';
      if (box.top < 0 || box.left < 0 || box.bottom > height || box.right > width) {
        return `off screen (${Math.round(box.left)},${Math.round(box.top)}–${Math.round(box.right)},${Math.round(box.bottom)} in ${width}×${height})`;
      }
      // A quarter of the way in: inside a round or rounded button, as a finger would land.
      const inset = Math.min(box.width, box.height) / 4;
      const points: [string, number, number][] = [
        ['centre', (box.left + box.right) / 2, (box.top + box.bottom) / 2],
        ['top left', box.left + inset, box.top + inset],
        ['top right', box.right - inset, box.top + inset],
        ['bottom left', box.left + inset, box.bottom - inset],
        ['bottom right', box.right - inset, box.bottom - inset],
      ];
      // The control, and the shadow hosts it lies in (a button inside <ion-button>): a point
      // that hits any of them hits the control.
      const own: Element[] = [];
      for (let at: Element | null = element; at;) {
        own.push(at);
        const root = at.getRootNode();
        at = root instanceof ShadowRoot ? root.host : null;
      }
      for (const [where, x, y] of points) {
        const hit = document.elementFromPoint(x, y);
        if (hit && !own.some((mine) => mine === hit || mine.contains(hit))) {
          const cover =
            hit.closest('ion-tab-bar, ion-fab, ion-toast, ion-header, ion-footer') ?? hit;
          const id = cover.id ? `#${cover.id}` : '';
          return `covered at its ${where} by <${cover.tagName.toLowerCase()}${id}>`;
        }
      }
      return null;
    });
    if (fault) faults.push(`${control.name}: ${fault}`);
  }
  return faults;
}

/** The height of the first line box of the first text inside `locator` (CSS pixels; 0 without text). */
export async function textLineHeight(locator: Locator): Promise<number> {
  return locator.evaluate((found) => {
    // A role inside an Ionic control's shadow root holds a slot; its text is the host's.
    const root = found.getRootNode();
    const element = root instanceof ShadowRoot ? root.host : found;
    const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (!node.textContent?.trim()) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      const first = range.getClientRects()[0];
      if (first && first.height > 0) return first.height;
    }
    return 0;
  });
}
