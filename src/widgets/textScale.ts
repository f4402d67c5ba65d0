// The user's text size. Every length of the theme is a fraction of the screen, which keeps the proportions
// of the screens at any phone size but ignores the text size the browser, the web view and the phone's
// settings give. That size reaches the page as the root font size; its ratio to the usual 16 px is the
// text scale, which the theme's font sizes are multiplied by (the CSS variable --text-scale).

/** The root font size a browser gives when the user has not changed the text size. */
const DEFAULT_ROOT_PX = 16;

const listeners = new Set<(scale: number) => void>();
let current = 1;
let stop: (() => void) | undefined;

/** The text scale now: 1 at the default text size, 2 at double. */
export function textScale(): number {
  return current;
}

/** Calls `listener` with every new text scale; returns the function that stops it. */
export function onTextScaleChange(listener: (scale: number) => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

function apply(root: HTMLElement, rootPx: number): void {
  if (!Number.isFinite(rootPx) || rootPx <= 0) return;
  const scale = rootPx / DEFAULT_ROOT_PX;
  if (scale === current && root.style.getPropertyValue('--text-scale') !== '') return;
  current = scale;
  root.style.setProperty('--text-scale', String(scale));
  for (const listener of [...listeners]) listener(scale);
}

/**
 * Follows the root font size for as long as the page lives: a hidden probe one root-em wide changes size
 * whenever the user's text size does, and each change sets --text-scale again. Once is enough; a second
 * call does nothing.
 */
export function watchTextScale(doc: Document = document): void {
  if (stop) return;
  const root = doc.documentElement;
  const probe = doc.createElement('div');
  probe.setAttribute('aria-hidden', 'true');
  probe.style.cssText =
    'position:absolute;left:0;top:0;width:1rem;height:0;overflow:hidden;visibility:hidden;pointer-events:none';
  doc.body.appendChild(probe);
  const measure = () => apply(root, probe.getBoundingClientRect().width);
  measure();
  if (typeof ResizeObserver === 'undefined') {
    const view = doc.defaultView;
    view?.addEventListener('resize', measure);
    stop = () => view?.removeEventListener('resize', measure);
    return;
  }
  const observer = new ResizeObserver(measure);
  observer.observe(probe);
  stop = () => observer.disconnect();
}
