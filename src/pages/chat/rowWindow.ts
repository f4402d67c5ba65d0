// Which rows of a conversation the chat list draws: a window of at most `MAX_DRAWN` consecutive rows. It
// follows the end of the conversation, so that new rows come into it and the oldest leave it (down to the
// last `WINDOW`: a new row scrolls the list to its end, so the rows far above are not being read), until
// the user scrolls up; it then moves up by `WINDOW` rows each time the user nears its top, and down again as
// they near its bottom, back to following once it reaches the end. However long the conversation, the page
// holds the same few rows.

/** Rows drawn when the list opens, and how far the window moves each time. */
export const WINDOW = 60;
/** The most rows drawn at once. */
export const MAX_DRAWN = 150;

/**
 * The window: its first row, and its end (excluded), or none while it follows the end of the rows. While it
 * follows, its first row is kept as long as the window holds at most `MAX_DRAWN` rows.
 */
export interface RowWindow {
  start: number;
  end: number | undefined;
}

/** The rows `from` to `to` (excluded) of `count` that the window draws. */
export function drawnRows(window: RowWindow, count: number): { from: number; to: number } {
  const to = window.end === undefined ? count : Math.min(window.end, count);
  const from = window.end === undefined ? Math.max(window.start, to - MAX_DRAWN) : window.start;
  return { from: Math.max(0, Math.min(from, to)), to };
}

/** The last `WINDOW` rows, following the end. */
export function atEnd(count: number): RowWindow {
  return { start: Math.max(0, count - WINDOW), end: undefined };
}

/** `WINDOW` more rows above, the newest let go beyond `MAX_DRAWN`; none when the first row is drawn. */
export function older(window: RowWindow, count: number): RowWindow | undefined {
  const { from, to } = drawnRows(window, count);
  if (from === 0) return undefined;
  const start = Math.max(0, from - WINDOW);
  const end = Math.min(to, start + MAX_DRAWN);
  return { start, end: end >= count ? undefined : end };
}

/** `WINDOW` more rows below, the oldest let go beyond `MAX_DRAWN`; none when the window follows the end. */
export function newer(window: RowWindow, count: number): RowWindow | undefined {
  const { from, to } = drawnRows(window, count);
  if (window.end === undefined) return undefined;
  if (to >= count) return { start: from, end: undefined };
  const end = Math.min(count, to + WINDOW);
  const start = Math.max(from, end - MAX_DRAWN);
  return { start, end: end >= count ? undefined : end };
}

/**
 * The window once new rows have arrived (there are `count` now): the list goes to its end, so the window
 * holds the last `WINDOW` rows, or those it already drew down to the end when fewer.
 */
export function arrived(window: RowWindow, count: number): RowWindow {
  if (window.end !== undefined) return atEnd(count);
  return { start: Math.max(Math.min(window.start, count), count - WINDOW), end: undefined };
}
