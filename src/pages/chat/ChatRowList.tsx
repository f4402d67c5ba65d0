// The chat screen's list of rows. It draws a window of the conversation (rowWindow.ts): the last rows, which
// follow the end as rows come in, until the user scrolls up; the window then moves with the user's
// scrolling, and a new row brings it back to the end. Rows are memoised and keyed by their stored identity so
// that a new row draws only itself, and the browser skips the layout and paint of drawn rows outside the view.
// When the window moves, the row the user was reading is put back where it was on the screen.
import {
  forwardRef,
  memo,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import type { CSSProperties } from 'react';
import type { ChatModel } from '../../models/ChatModel';
import { getPlatform } from '../../platform';
import { Translations } from '../../translations';
import { ponerCaracteresEspeciales } from '../../utils/cipher';
import { assetUrl } from '../../widgets/assets';
import { FitText } from '../../widgets/FitText';
import { ATTACHED, VIDEO_MARK } from './ChatPageState';
import { isCentreUser } from './rowAnnouncer';
import { arrived, atEnd, drawnRows, newer, older, type RowWindow } from './rowWindow';
import styles from './ChatPage.module.css';

const LOGO = 'assets_quelna/img/112_logo.png';
const SENT = 'assets_quelna/img/check_si.png';
const USER = 'assets_quelna/img/user.png';
const MOVIE = 'assets_quelna/img/movie.png';
/** The author of the user's rows when no personal name is stored. */
const FIXED_AUTHOR = 'Usuario';
const SCROLL_RETRY_MS = 700;
const SCROLL_MS = 200;
/** How near the top or the bottom, in pixels, the list moves its window. */
const NEAR_EDGE = 300;

const two = (n: number) => String(n).padStart(2, '0');

/** "05/03/2024 14:07" in local time; the text itself for anything that is not a count of milliseconds. */
export function rowTime(dateInMillis: string | null | undefined): string {
  const text = dateInMillis ?? '';
  if (!/^\d+$/.test(text)) return text;
  const d = new Date(Number(text));
  return `${two(d.getDate())}/${two(d.getMonth() + 1)}/${d.getFullYear()} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** The attachment picture of an own row: the picture's file name and whether it stands for a video. */
export function attachmentPicture(
  name: string | null | undefined,
  sent: boolean,
): { file: string; video: boolean } | undefined {
  if (name === null || name === undefined || name === '') return undefined;
  // The delivery echo rewrites a row with the name it read, so an echo that read the row before its
  // acceptance landed leaves it sent with the thumbnail's "/video" form: still the video's thumbnail.
  if (name.includes(VIDEO_MARK)) return { file: name.replaceAll(VIDEO_MARK, ''), video: true };
  if (sent) {
    if (name.includes('.mp4') || name.includes('.MOV')) {
      return { file: name.replaceAll('.mp4', '.jpg').replaceAll('.MOV', '.jpg'), video: true };
    }
    return { file: name, video: false };
  }
  return { file: name, video: false };
}

/** An attachment's name for a person who does not see it: what it is, whether it went, and when. */
export function attachmentLabel(video: boolean, sent: boolean, dateInMillis: string | null): string {
  const t = Translations.of();
  const key = video
    ? sent
      ? 'chat_video_enviado'
      : 'chat_video_no_enviado'
    : sent
      ? 'chat_foto_enviada'
      : 'chat_foto_no_enviada';
  const time = rowTime(dateInMillis);
  // The hour says which one it is; the day is on the row beside it.
  const clock = /^\d{2}\/\d{2}\/\d{4} (\d{2}:\d{2})$/.exec(time)?.[1];
  return clock === undefined ? t.text(key) : `${t.text(key)} ${clock}`;
}

/** A file of the documents directory as an image, once its URL is known. */
function DocumentImage({ path, alt }: { path: string; alt: string }) {
  const [url, setUrl] = useState<string>();
  useEffect(() => {
    let live = true;
    getPlatform()
      .documents.fileUrl(path)
      .then((found) => live && setUrl(found))
      .catch(() => live && setUrl(undefined));
    return () => {
      live = false;
    };
  }, [path]);
  return url === undefined ? (
    <span className={styles.attachmentPlaceholder} role="img" aria-label={alt} />
  ) : (
    <img className={styles.attachment} src={url} alt={alt} data-testid="chat-attachment" />
  );
}

interface RowProps {
  /** The row's place among the screen's rows, by which the list finds it again after a move. */
  index: number;
  usuario: string | null;
  message: string;
  dateInMillis: string | null;
  send: boolean;
  nameAttached: string | null;
  documentsPath: string | undefined;
}

/** One row; redrawn only when one of its own fields changes. */
const ChatRow = memo(function ChatRow({
  index,
  usuario,
  message,
  dateInMillis,
  send,
  nameAttached,
  documentsPath,
}: RowProps) {
  const t = Translations.of();
  const time = rowTime(dateInMillis);
  const text = ponerCaracteresEspeciales(message);
  if (isCentreUser(usuario)) {
    return (
      <article
        className={`${styles.row} ${styles.centre}`}
        data-testid="chat-row"
        data-own="0"
        data-index={index}
      >
        <img className={styles.logo} src={assetUrl(LOGO)} alt="" />
        <div className={styles.body}>
          <strong className={styles.author}>{usuario}</strong>
          <p className={styles.message} data-testid="row-message">
            {text}
          </p>
        </div>
        <FitText text={time} className={styles.time} />
      </article>
    );
  }
  const picture = attachmentPicture(nameAttached, send);
  const shown = text.replaceAll(ATTACHED, '');
  return (
    <article
      className={`${styles.row} ${styles.own}`}
      data-testid="chat-row"
      data-own="1"
      data-index={index}
      data-send={send ? '1' : '0'}
    >
      <div className={styles.leading}>
        <FitText text={time} className={styles.time} />
        {send ? (
          <img
            className={styles.tick}
            src={assetUrl(SENT)}
            alt={t.text('chat_enviado')}
            data-testid="row-sent"
          />
        ) : (
          <span className={styles.unsent} data-testid="row-unsent">
            {t.text('chat_no_enviado')}
          </span>
        )}
      </div>
      <div className={`${styles.body} ${styles.right}`}>
        {usuario && usuario !== FIXED_AUTHOR ? (
          <strong className={styles.author}>{usuario}</strong>
        ) : (
          // The fixed author name, stored or shown for a missing one, is Spanish in every language.
          <strong className={styles.author} lang="es">
            {FIXED_AUTHOR}
          </strong>
        )}
        {shown === '' ? null : (
          <p className={styles.message} data-testid="row-message">
            {shown}
          </p>
        )}
        {picture && documentsPath !== undefined ? (
          <div className={styles.picture} data-video={picture.video ? '1' : '0'}>
            {/* The picture's own name says that it is a video. */}
            {picture.video ? <img className={styles.movie} src={assetUrl(MOVIE)} alt="" /> : null}
            <DocumentImage
              path={`${documentsPath}/${picture.file}`}
              alt={attachmentLabel(picture.video, send, dateInMillis)}
            />
          </div>
        ) : null}
      </div>
      <img className={styles.userPicture} src={assetUrl(USER)} alt="" />
    </article>
  );
});

/**
 * Keys that stay with their row: its time and text, and its rank among the drawn rows that share both.
 * Made for the drawn rows alone, so that a long conversation costs no more per redraw than a short one.
 */
function rowKeys(rows: readonly ChatModel[]): string[] {
  const seen = new Map<string, number>();
  return rows.map((row) => {
    const base = `${row.dateInMillis ?? ''}|${row.usuario ?? ''}|${row.message ?? ''}`;
    const rank = seen.get(base) ?? 0;
    seen.set(base, rank + 1);
    return `${base}|${rank}`;
  });
}

const easeInQuint = (x: number) => x ** 5;

/**
 * Lists scrolling themselves, with where their animation last put them. Their scroll events are not the
 * user's, except one that finds the list near the top where the animation did not put it: the user scrolled
 * up while it ran. That scroll stops the animation, so that it is neither swallowed nor undone, and draws
 * the older rows.
 */
const selfScrolls = new WeakMap<HTMLElement, { at: number; stopped: boolean }>();

/** Whether the list's current scroll is its own animation's; a user's scroll up ends the animation. */
function ownScroll(list: HTMLElement): boolean {
  const scroll = selfScrolls.get(list);
  if (!scroll) return false;
  // Rows measured as they come into view shift the list too, by their change in height, while the
  // animation runs; only a scroll into the top, away from where the animation had it, is the user's.
  if (list.scrollTop > NEAR_EDGE || scroll.at <= NEAR_EDGE) return true;
  scroll.stopped = true;
  selfScrolls.delete(list);
  return false;
}

/** Scrolls the list to its end and half a screen further (clamped by the browser), easing in. */
export function scrollToBottom(list: HTMLElement | null, isShown: () => boolean): void {
  if (!list || !isShown()) return;
  if (list.scrollHeight <= 0 || list.clientHeight <= 0) {
    setTimeout(() => scrollToBottom(list, isShown), SCROLL_RETRY_MS);
    return;
  }
  // A later animation replaces an earlier one, which would otherwise pull the list back to its old end.
  const earlier = selfScrolls.get(list);
  if (earlier) earlier.stopped = true;
  const from = list.scrollTop;
  const to = list.scrollHeight - list.clientHeight + window.innerHeight / 2;
  const started = performance.now();
  const scroll = { at: from, stopped: false };
  selfScrolls.set(list, scroll);
  const step = (now: number) => {
    if (scroll.stopped) return;
    const progress = Math.min(1, Math.max(0, (now - started) / SCROLL_MS));
    list.scrollTop = from + (to - from) * easeInQuint(progress);
    // Where the browser put it, rounded and clamped, is what its scroll event will find.
    scroll.at = list.scrollTop;
    if (progress < 1) requestAnimationFrame(step);
    // The last scroll event of the animation comes before the next frame.
    else
      requestAnimationFrame(() => {
        if (selfScrolls.get(list) === scroll) selfScrolls.delete(list);
      });
  };
  requestAnimationFrame(step);
}

/** What the screen can ask of its list. */
export interface ChatRowListHandle {
  /** Shows the end of the conversation, scrolling to it. */
  toEnd(): void;
}

interface ChatRowListProps {
  rows: readonly ChatModel[];
  documentsPath: string | undefined;
  label: string;
  style: CSSProperties;
  /** Whether the list should scroll itself to the end now, holding `rowCount` rows (once per new row). */
  shouldScroll: (rowCount: number) => boolean;
  /** Whether the screen is still in use: a scroll retried later does nothing once it has gone. */
  active: () => boolean;
}

/** A row on the screen before the window moved: its index and its distance from the list's top edge. */
interface Anchor {
  index: number;
  offset: number;
}

function rowElement(list: HTMLElement, index: number): HTMLElement | null {
  return list.querySelector<HTMLElement>(`[data-index="${index}"]`);
}

function offsetOf(list: HTMLElement, row: HTMLElement): number {
  return row.getBoundingClientRect().top - list.getBoundingClientRect().top;
}

export const ChatRowList = forwardRef<ChatRowListHandle, ChatRowListProps>(function ChatRowList(
  { rows, documentsPath, label, style, shouldScroll, active },
  handle,
) {
  const listRef = useRef<HTMLDivElement>(null);
  const shown = () => listRef.current?.isConnected === true && active();
  const count = rows.length;
  const [window, setWindow] = useState<RowWindow>(() => atEnd(count));
  // New rows: the window goes to the end at once, in this render, so that a long conversation draws a new
  // row beside the last few rows rather than beside every row the user had scrolled through.
  const [seen, setSeen] = useState(count);
  let current = window;
  if (count !== seen) {
    setSeen(count);
    if (count > seen) {
      current = arrived(window, count);
      setWindow(current);
    }
  }
  const { from, to } = drawnRows(current, count);
  // The row to put back where it was once the moved window is drawn.
  const anchor = useRef<Anchor | undefined>(undefined);
  // The window was brought back to the end: the scroll to the end follows its drawing.
  const scrollPending = useRef(false);

  const move = (next: RowWindow | undefined, anchorIndex: number) => {
    const list = listRef.current;
    if (!list || !next || anchor.current !== undefined) return;
    const row = rowElement(list, anchorIndex);
    anchor.current = row ? { index: anchorIndex, offset: offsetOf(list, row) } : undefined;
    setWindow(next);
  };

  const toEnd = () => {
    if (window.end === undefined) {
      scrollToBottom(listRef.current, shown);
      return;
    }
    scrollPending.current = true;
    setWindow(atEnd(count));
  };
  useImperativeHandle(handle, () => ({ toEnd }));

  // After every draw, by design: what it does depends on the list's drawn geometry, not on props alone.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  useLayoutEffect(() => {
    const list = listRef.current;
    const kept = anchor.current;
    if (list && kept) {
      anchor.current = undefined;
      const row = rowElement(list, kept.index);
      if (row) list.scrollTop += offsetOf(list, row) - kept.offset;
    }
    if (shouldScroll(count)) {
      // A new row: the list shows the end, wherever the user had scrolled.
      if (window.end !== undefined) {
        scrollPending.current = true;
        // Whether to follow the end is the list's own call (`shouldScroll`, once per new row), known only
        // once the row is drawn: one more render, before the frame is painted.
        // eslint-disable-next-line react-hooks/set-state-in-effect
        setWindow(atEnd(count));
        return;
      }
      scrollToBottom(list, shown);
    } else if (scrollPending.current && window.end === undefined) {
      scrollPending.current = false;
      scrollToBottom(list, shown);
    }
  });

  const onScroll = () => {
    const list = listRef.current;
    if (!list || anchor.current !== undefined) return;
    if (list.scrollTop <= NEAR_EDGE) {
      if (!ownScroll(list)) move(older(window, count), from);
    } else if (list.scrollHeight - list.scrollTop - list.clientHeight <= NEAR_EDGE) {
      move(newer(window, count), to - 1);
    }
  };

  const drawn = useMemo(() => rows.slice(from, to), [rows, from, to]);
  const keys = useMemo(() => rowKeys(drawn), [drawn]);
  return (
    // A log reachable by keyboard, so that older messages can be scrolled to on every engine. Its additions
    // are said by the live regions in words, not read out a second time from here.
    <div
      ref={listRef}
      className={styles.list}
      role="log"
      aria-live="off"
      tabIndex={0}
      aria-label={label}
      data-testid="chat-rows"
      style={style}
      onScroll={onScroll}
    >
      {drawn.map((row, n) => (
        <ChatRow
          key={keys[n]}
          index={from + n}
          usuario={row.usuario ?? null}
          message={row.message ?? ''}
          dateInMillis={row.dateInMillis ?? null}
          send={row.send === true}
          nameAttached={row.name_attached ?? null}
          documentsPath={documentsPath}
        />
      ))}
    </div>
  );
});
