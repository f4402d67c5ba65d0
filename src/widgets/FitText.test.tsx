// @vitest-environment jsdom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import type { Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FitText } from './FitText';

// React's act() looks for this global flag and warns in the console when it is not set.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// jsdom does no layout: a one-line text is laid out as 0.5 × font size per character, in a box whose
// width the test sets; the style's font size is 20px.
const BASE = 20;
let boxWidth: number;

/**
 * Reads back the inline size FitText writes on its inner span. An empty one means the text was
 * left at its style's size, so the base of 20 counts.
 */
function fontOf(box: HTMLElement): number {
  const inner = box.firstElementChild as HTMLElement;
  return inner.style.fontSize ? parseFloat(inner.style.fontSize) : BASE;
}

let container: HTMLDivElement;
let root: Root;

beforeEach(() => {
  boxWidth = 100;
  vi.spyOn(window, 'getComputedStyle').mockImplementation(
    (element) =>
      ({ fontSize: (element as HTMLElement).style.fontSize || `${BASE}px` }) as CSSStyleDeclaration,
  );
  // Only the widths are stubbed: jsdom reports 0 for both heights, so the height check of the fit
  // holds and the width alone decides.
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockImplementation(function (this: HTMLElement) {
    return this.classList.contains('fit-text') ? boxWidth : 0;
  });
  vi.spyOn(HTMLElement.prototype, 'scrollWidth', 'get').mockImplementation(function (this: HTMLElement) {
    if (!this.classList.contains('fit-text')) return 0;
    // As in a browser, scrollWidth is never less than clientWidth, so a text that fits reports the
    // box's own width.
    return Math.max(boxWidth, (this.textContent ?? '').length * 0.5 * fontOf(this));
  });
  container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
});

afterEach(() => {
  act(() => root.unmount());
  container.remove();
});

const render = (text: string, minFontSize?: number) =>
  act(() => root.render(<FitText text={text} minFontSize={minFontSize} />));
const inner = () => container.querySelector<HTMLElement>('.fit-text__inner');

describe('FitText', () => {
  it('leaves a text that fits at the size its style gives', () => {
    render('0123456789'); // 10 × 10 = 100 px
    expect(inner()?.style.fontSize).toBe('');
  });

  it('shrinks a text that overflows until it fits, and again when the text changes', () => {
    // The ratio is 100 / 250 = 0.4, so the first estimate is 8px, where 25 × 4 = 100 px fits
    // without a further step.
    render('x'.repeat(25)); // 250 px at 20px
    expect(parseFloat(inner()?.style.fontSize ?? '')).toBeLessThanOrEqual(8);
    expect(parseFloat(inner()?.style.fontSize ?? '')).toBeGreaterThan(7.5);
    // The fit clears the inline size before measuring, so it starts again from 20px: 100 / 160 ×
    // 20 = 12.5. Measured from the earlier 8px, the text could not have grown.
    render('x'.repeat(16)); // 160 px at 20px
    expect(parseFloat(inner()?.style.fontSize ?? '')).toBeCloseTo(12.5, 0);
  });

  it('stops at the smallest font size, clipping the rest', () => {
    // The estimate of 2px is raised to the minimum of 6, and the loop does not run at the minimum,
    // although the text is still 300 px wide.
    render('x'.repeat(100), 6);
    expect(inner()?.style.fontSize).toBe('6px');
  });

  it('fits again when the box changes size', () => {
    render('x'.repeat(20)); // 200 px at 20px
    expect(parseFloat(inner()?.style.fontSize ?? '')).toBeCloseTo(10, 0);
    boxWidth = 400;
    act(() => {
      // jsdom has no ResizeObserver, so the component listens to the window instead. It refits
      // because 400 differs from the width of 100 it recorded.
      window.dispatchEvent(new Event('resize'));
    });
    expect(inner()?.style.fontSize).toBe('');
  });

  it('shows the text as text', () => {
    render('<b>Alvendra</b>');
    expect(inner()?.textContent).toBe('<b>Alvendra</b>');
    expect(container.querySelector('b')).toBeNull();
  });
});
