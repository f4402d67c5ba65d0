// The window of rows the chat list draws, over a conversation of any length.
import { describe, expect, it } from 'vitest';
import {
  arrived,
  atEnd,
  drawnRows as drawn,
  MAX_DRAWN,
  newer,
  older,
  WINDOW,
  type RowWindow,
} from './rowWindow';

describe('the window of drawn rows', () => {
  it('opens on the last rows and follows the end, never holding more than its bound', () => {
    expect(drawn(atEnd(10), 10)).toEqual({ from: 0, to: 10 });
    expect(drawn(atEnd(5000), 5000)).toEqual({ from: 5000 - WINDOW, to: 5000 });
    // Rows arriving while it follows: they come in, and the oldest go once the bound is reached.
    const opened = atEnd(10);
    expect(drawn(opened, 100)).toEqual({ from: 0, to: 100 });
    expect(drawn(opened, 5000)).toEqual({ from: 5000 - MAX_DRAWN, to: 5000 });
  });

  it('scrolling up moves it up to the first row, letting the newest go; scrolling down brings it back', () => {
    const count = 1000;
    let window: RowWindow = atEnd(count);
    for (let up = older(window, count); up; up = older(window, count)) {
      const { from } = drawn(window, count);
      const next = drawn(up, count);
      // Each move keeps the row that was first, so that the user's place is found again.
      expect(next.from).toBeLessThan(from);
      expect(next.to).toBeGreaterThan(from);
      expect(next.to - next.from).toBeLessThanOrEqual(MAX_DRAWN);
      window = up;
    }
    expect(drawn(window, count).from).toBe(0);
    let down: RowWindow = window;
    for (let moves = 0; down.end !== undefined; moves++) {
      const { from, to } = drawn(down, count);
      const next = newer(down, count)!;
      const moved = drawn(next, count);
      expect(moved.to).toBeGreaterThan(to);
      expect(moved.from).toBeLessThan(to);
      expect(moved.from).toBeGreaterThanOrEqual(from);
      expect(moved.to - moved.from).toBeLessThanOrEqual(MAX_DRAWN);
      down = next;
      expect(moves).toBeLessThan(count);
    }
    // Back at the end it follows again.
    expect(drawn(down, count).to).toBe(count);
    expect(newer(down, count)).toBeUndefined();
    expect(drawn(down, count + 1).to).toBe(count + 1);
  });

  it.each([
    ['following the end with older rows drawn', { start: 800, end: undefined }],
    ['above the end', { start: 100, end: 250 }],
  ])('a new row, %s: the last rows only, following the end', (_, window) => {
    expect(drawn(arrived(window, 1001), 1001)).toEqual({ from: 1001 - WINDOW, to: 1001 });
  });

  it('a new row in a short conversation keeps every row drawn', () => {
    expect(drawn(arrived(atEnd(10), 11), 11)).toEqual({ from: 0, to: 11 });
  });

  it('a window above the end whose rows went (deleted) follows the end again', () => {
    const window: RowWindow = { start: 100, end: 250 };
    expect(drawn(window, 50)).toEqual({ from: 50, to: 50 });
    expect(newer(window, 50)).toEqual({ start: 50, end: undefined });
  });
});
