import { useLayoutEffect, type RefObject } from 'react';
import './uprightSlider.css';

let writingModeWorks: boolean | null = null;

/**
 * Whether this engine lays out a range input in a vertical writing mode. Asked of a probe with the
 * style inline, so the answer does not wait for the screen's style sheet to arrive.
 */
function rangeFollowsWritingMode(): boolean {
  if (writingModeWorks === null) {
    const probe = document.createElement('input');
    probe.type = 'range';
    probe.style.writingMode = 'vertical-lr';
    probe.style.position = 'absolute';
    probe.style.visibility = 'hidden';
    document.body.append(probe);
    writingModeWorks = getComputedStyle(probe).writingMode.startsWith('vertical');
    probe.remove();
  }
  return writingModeWorks;
}

/**
 * Stands a range input upright in every engine. Its style asks for `writing-mode: vertical-lr`,
 * which Chromium and Firefox follow; WebKit (WebKitGTK, Safari before vertical form controls)
 * lays out form controls horizontally whatever the style says and would draw a short horizontal
 * slider, so there the slider takes WebKit's upright appearance instead.
 */
export function useUprightSlider(slider: RefObject<HTMLInputElement | null>): void {
  useLayoutEffect(() => {
    const element = slider.current;
    if (element && !rangeFollowsWritingMode()) element.classList.add('upright-by-appearance');
  }, [slider]);
}
