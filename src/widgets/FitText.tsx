import { useCallback, useLayoutEffect, useRef } from 'react';
import type { CSSProperties } from 'react';
import { onTextScaleChange } from './textScale';
import './theme.css';

/** The line height fit-text__inner has in theme.css, as a factor of the font size. */
const LINE_HEIGHT = 1.2;
const MAX_STEPS = 60;

export interface FitTextProps {
  text: string;
  /** Gives the box its size and the largest font size (the text is never drawn larger than it). */
  className?: string;
  style?: CSSProperties;
  /** 1 (the default): one line, shrunk to the box's width; more: wraps, and shrinks to fit that many lines. */
  maxLines?: number;
  /** The smallest font size in CSS pixels; below it the text is clipped rather than made unreadable. */
  minFontSize?: number;
}

/**
 * A text that shrinks to fit its box: drawn at the font size its style gives, then scaled down until it no
 * longer overflows the box, again whenever the box changes size.
 */
export function FitText({ text, className, style, maxLines = 1, minFontSize = 8 }: FitTextProps) {
  const boxRef = useRef<HTMLSpanElement>(null);
  const innerRef = useRef<HTMLSpanElement>(null);
  const fitted = useRef({ width: -1, height: -1 });

  const fit = useCallback(() => {
    const box = boxRef.current;
    const inner = innerRef.current;
    if (!box || !inner) return;
    inner.style.fontSize = '';
    const base = parseFloat(getComputedStyle(inner).fontSize);
    const fits = (size: number) =>
      box.scrollWidth <= box.clientWidth &&
      box.scrollHeight <= box.clientHeight &&
      (maxLines <= 1 || inner.offsetHeight <= size * LINE_HEIGHT * maxLines + 0.5);
    if (Number.isFinite(base) && base > 0 && !fits(base)) {
      // One line scales with the font size: start from the proportional estimate, then step down.
      const ratio = Math.min(
        box.scrollWidth > 0 ? box.clientWidth / box.scrollWidth : 1,
        box.scrollHeight > 0 ? box.clientHeight / box.scrollHeight : 1,
      );
      let size = Math.max(minFontSize, Math.min(base, Math.floor(base * ratio * 10) / 10));
      inner.style.fontSize = `${size}px`;
      for (let step = 0; step < MAX_STEPS && size > minFontSize && !fits(size); step++) {
        size = Math.max(minFontSize, size - Math.max(0.5, size * 0.05));
        inner.style.fontSize = `${size}px`;
      }
    }
    fitted.current = { width: box.clientWidth, height: box.clientHeight };
  }, [maxLines, minFontSize]);

  useLayoutEffect(fit, [fit, text, className]);
  // A new text size changes the size the text starts from, not the box.
  useLayoutEffect(() => onTextScaleChange(fit), [fit]);

  useLayoutEffect(() => {
    const box = boxRef.current;
    if (!box) return;
    const refit = () => {
      // The fit itself may change an auto-sized box's height; only a new size from outside refits.
      if (box.clientWidth !== fitted.current.width || box.clientHeight !== fitted.current.height) fit();
    };
    if (typeof ResizeObserver !== 'undefined') {
      const observer = new ResizeObserver(refit);
      observer.observe(box);
      return () => observer.disconnect();
    }
    window.addEventListener('resize', refit);
    return () => window.removeEventListener('resize', refit);
  }, [fit]);

  const classes = ['fit-text', maxLines <= 1 ? 'fit-text--one-line' : '', className ?? '']
    .filter(Boolean)
    .join(' ');
  return (
    <span ref={boxRef} className={classes} style={style}>
      <span ref={innerRef} className="fit-text__inner">
        {text}
      </span>
    </span>
  );
}
