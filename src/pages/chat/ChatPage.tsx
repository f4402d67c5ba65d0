// The chat screen: a thin view over the chat state. The state is made once per push of "chat"; it starts
// before the first paint and connects once the first frame has been drawn. A long conversation stays
// smooth: only its last rows are drawn until the user scrolls up to the older ones, rows are memoised and
// keyed by their stored identity so that a new row draws only itself, and the browser skips the layout and
// paint of drawn rows outside the view.
import { ArrowLeft, Camera, SendHorizontal, X } from 'lucide-react';
import { memo, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { CommonReference } from '../../configurations/CommonReference';
import type { ChatModel } from '../../models/ChatModel';
import { getPlatform } from '../../platform';
import { Translations } from '../../translations';
import { ponerCaracteresEspeciales } from '../../utils/cipher';
import { AppBar, AppBarButton } from '../../widgets/AppBar';
import { showAppDialog } from '../../widgets/AppDialog';
import { assetUrl } from '../../widgets/assets';
import { FitText } from '../../widgets/FitText';
import { useScreenState } from '../../widgets/hooks';
import type { RouteProps } from '../../widgets/NavigatorView';
import { ATTACHED, ChatPageState, VIDEO_MARK } from './ChatPageState';
import type { ChatDialog } from './ChatPageState';
import styles from './ChatPage.module.css';

const LOGO = 'assets_quelna/img/112_logo.png';
const SENT = 'assets_quelna/img/check_si.png';
const USER = 'assets_quelna/img/user.png';
const MOVIE = 'assets_quelna/img/movie.png';
/** The author of the user's rows when no personal name is stored. */
const FIXED_AUTHOR = 'Usuario';
const CENTRE_USERS: readonly string[] = [CommonReference.centreUser, 'Ostavel'];
const SCROLL_RETRY_MS = 700;
const SCROLL_MS = 200;
const FIELD_SCROLL_MS = 200;
const KEYBOARD_ROOM = 70;
/** Rows drawn at first, from the end; scrolling near the top draws this many more above. */
const WINDOW = 60;
/** How near the top, in pixels, the list draws the rows above. */
const NEAR_TOP = 300;

function showChatDialog(dialog: ChatDialog): Promise<unknown> {
  return showAppDialog({
    title: dialog.title,
    message: dialog.message,
    buttons: dialog.buttons.map((button) => ({
      label: button.label,
      onPress: (close) => button.onPress(close),
    })),
    dismissible: dialog.dismissible,
  });
}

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
  usuario: string | null;
  message: string;
  dateInMillis: string | null;
  send: boolean;
  nameAttached: string | null;
  documentsPath: string | undefined;
}

/** One row; redrawn only when one of its own fields changes. */
const ChatRow = memo(function ChatRow({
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
  if (usuario !== null && CENTRE_USERS.includes(usuario)) {
    return (
      <article className={`${styles.row} ${styles.centre}`} data-testid="chat-row" data-own="0">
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

/** Keys that stay with their row: its time and text, and its rank among rows that share both. */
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
  if (list.scrollTop > NEAR_TOP || scroll.at <= NEAR_TOP) return true;
  scroll.stopped = true;
  selfScrolls.delete(list);
  return false;
}

/** Scrolls the list to its end and half a screen further (clamped by the browser), easing in. */
function scrollToBottom(list: HTMLElement | null, isShown: () => boolean): void {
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

/** What is wrong with the reason, shown beside it; the dialog's accept sets it. */
class ReasonCheck {
  private _show: ((errorKey: string | undefined) => void) | undefined;

  /** The field shown draws what it is told; undone when it goes. */
  drawWith(show: (errorKey: string | undefined) => void): () => void {
    this._show = show;
    return () => {
      if (this._show === show) this._show = undefined;
    };
  }

  show(errorKey: string | undefined): void {
    this._show?.(errorKey);
  }
}

/** The cancel request's reason field, owned by its dialog, with what is wrong with it beside it. */
function ReasonField({
  onChange,
  label,
  check,
}: {
  onChange: (text: string) => void;
  label: string;
  check: ReasonCheck;
}) {
  const [errorKey, setErrorKey] = useState<string>();
  useLayoutEffect(() => check.drawWith(setErrorKey), [check]);
  const t = Translations.of();
  return (
    <>
      <input
        className={styles.reason}
        type="text"
        aria-label={label}
        aria-invalid={errorKey !== undefined}
        aria-describedby={errorKey === undefined ? undefined : 'cancel-reason-error'}
        data-testid="cancel-reason"
        onChange={(event) => {
          onChange(event.currentTarget.value);
          setErrorKey(undefined);
        }}
      />
      {errorKey === undefined ? null : (
        <p className={styles.fieldError} id="cancel-reason-error" data-testid="cancel-reason-error">
          {t.text(errorKey)}
        </p>
      )}
    </>
  );
}

export function ChatPage({ argument }: RouteProps) {
  const [argumentText] = useState(() => argument ?? '');
  const state = useScreenState(() => new ChatPageState(argumentText, { showDialog: showChatDialog }));
  // Every redraw parses the route argument first.
  state.build();
  useEffect(() => state.drawn());
  useEffect(() => state.frameDrawn(), [state]);
  const view = state.getSnapshot();
  const t = Translations.of();
  const type = state.tipification ?? '';
  const title = `${t.text(`etiqueta_asunto${type.charAt(0)}`)} - ${t.text(type)}`;
  const listRef = useRef<HTMLDivElement>(null);
  const shown = () => listRef.current?.isConnected === true && state.screenActive;

  // The close action, asked anew at every redraw that can follow a change of the stored incident (a row,
  // the incident's flags, the route's type and id); typing, the keyboard and notices cannot change it, so
  // they read no store.
  const [closeAction, setCloseAction] = useState<'close' | 'none' | undefined>();
  useEffect(() => {
    let live = true;
    state
      .botonCancelacion()
      .then((action) => live && setCloseAction(action))
      .catch(() => live && setCloseAction(undefined));
    return () => {
      live = false;
    };
  }, [state, view.rows, view.closed, view.canceled, view.incidentSent, view.tipification, view.idApp]);

  const rowCount = view.rows.length;
  useLayoutEffect(() => {
    if (state.shouldScroll(rowCount)) scrollToBottom(listRef.current, shown);
  });

  const keys = useMemo(() => rowKeys(view.rows), [view.rows]);

  // The first row drawn. It stays put as rows come in, so that what the user reads does not move.
  const [start, setStart] = useState<number>();
  const from = Math.min(start ?? Math.max(0, rowCount - WINDOW), rowCount);
  // Fixed at the first render that has rows (state adjusted while rendering, not in an effect).
  if (start === undefined && rowCount > 0) setStart(from);
  // The distance from the list's end before older rows were drawn above, kept when they are.
  const keptFromEnd = useRef<number | undefined>(undefined);
  useLayoutEffect(() => {
    const list = listRef.current;
    if (!list || keptFromEnd.current === undefined) return;
    list.scrollTop = list.scrollHeight - keptFromEnd.current;
    keptFromEnd.current = undefined;
  }, [from]);
  const drawOlder = () => {
    const list = listRef.current;
    if (!list || ownScroll(list) || from === 0) return;
    if (list.scrollTop > NEAR_TOP || keptFromEnd.current !== undefined) return;
    keptFromEnd.current = list.scrollHeight - list.scrollTop;
    setStart(Math.max(0, from - WINDOW));
  };

  const openCancelDialog = () => {
    let reason = '';
    const check = new ReasonCheck();
    void showAppDialog({
      title: t.text('titleAnular'),
      message: t.text('solicitudAnulacion'),
      children: (
        <ReasonField label={t.text('chat_motivo')} onChange={(text) => (reason = text)} check={check} />
      ),
      dismissible: false,
      buttons: [
        {
          label: t.text('btn_aceptar'),
          onPress: (close) => {
            const error = state.cancelReasonError(reason);
            check.show(error);
            if (error !== undefined) return;
            void state
              .solicitarAnulacion(reason, {
                prefix: t.text('solicitudAnulacionText'),
                request: t.text('solicitudAnulacion'),
              })
              .then((done) => done && close());
          },
        },
        { label: t.text('btn_cancelar'), onPress: (close) => close() },
      ],
    });
  };

  const pressClose = () => {
    void state.cerrarPulsado().then((next) => next === 'dialog' && openCancelDialog());
  };

  const laterScroll = () => setTimeout(() => scrollToBottom(listRef.current, shown), FIELD_SCROLL_MS);

  // The close takes the field away: focus, often in it, goes to the banner that says why, not to the page.
  const bannerRef = useRef<HTMLElement>(null);
  useEffect(() => {
    const banner = bannerRef.current;
    if (!view.closed || !banner) return;
    const focused = document.activeElement;
    if (focused === null || focused === document.body || !focused.isConnected) banner.focus();
  }, [view.closed]);

  return (
    <div
      className={styles.page}
      data-testid="chat-page"
      data-tipification={type}
      data-id-app={state.idApp ?? ''}
    >
      <AppBar
        title={title}
        leading={
          <AppBarButton
            label={t.text('etiquetaVolver')}
            icon={ArrowLeft}
            data-testid="chat-back"
            onClick={() => void state.atras()}
          />
        }
        trailing={
          closeAction === 'close' ? (
            <AppBarButton
              label={t.text(view.closed ? 'chat_borrar' : 'chat_anular')}
              icon={X}
              data-testid="chat-close"
              onClick={pressClose}
            />
          ) : (
            <span className={styles.barSpace} />
          )
        }
      />
      {view.idApp === undefined || view.closed ? null : (
        <p
          className={styles.delivery}
          role="status"
          data-testid="chat-delivery"
          data-sent={view.incidentSent ? '1' : '0'}
        >
          {t.text(view.incidentSent ? 'chat_aviso_enviado' : 'chat_aviso_no_enviado')}
          {/* Before the first message, what happens next. */}
          {rowCount === 0 ? (
            <span className={styles.nextStep} data-testid="chat-next">
              {t.text(view.incidentSent ? 'chat_espera_respuesta' : 'chat_espera_envio')}
            </span>
          ) : null}
        </p>
      )}
      {view.online ? null : (
        <p className={styles.offline} role="status" data-testid="chat-offline">
          {t.text('chat_sin_conexion')}
        </p>
      )}
      <main className={styles.main}>
        {rowCount === 0 ? null : (
          // A log reachable by keyboard, so that older messages can be scrolled to on every engine. Its
          // additions are said by the live regions in words, not read out a second time from here.
          <div
            ref={listRef}
            className={styles.list}
            role="log"
            aria-live="off"
            tabIndex={0}
            aria-label={t.text('chat_mensajes')}
            data-testid="chat-rows"
            style={{ paddingBottom: view.keyboardShown ? KEYBOARD_ROOM : 0 }}
            onScroll={drawOlder}
          >
            {view.rows.slice(from).map((row, index) => (
              <ChatRow
                key={keys[from + index]}
                usuario={row.usuario ?? null}
                message={row.message ?? ''}
                dateInMillis={row.dateInMillis ?? null}
                send={row.send === true}
                nameAttached={row.name_attached ?? null}
                documentsPath={view.documentsPath}
              />
            ))}
          </div>
        )}
      </main>
      {view.notice ? (
        <div
          className={styles.notice}
          role={view.noticeStays ? 'alert' : 'status'}
          data-testid="chat-notice"
          key={view.notice.id}
        >
          {view.notice.textKey === undefined ? (
            // A fixed Spanish text in every language.
            <span lang="es">{view.notice.text}</span>
          ) : (
            <span>{t.text(view.notice.textKey)}</span>
          )}
          {view.noticeStays ? (
            <button
              type="button"
              className={styles.noticeClose}
              aria-label={t.text('chat_cerrar_mensaje')}
              data-testid="chat-notice-close"
              onClick={() => state.dismissNotice()}
            >
              <X aria-hidden="true" />
            </button>
          ) : null}
        </div>
      ) : null}
      {view.closed ? (
        <footer className={styles.closedBanner} data-testid="chat-closed" ref={bannerRef} tabIndex={-1}>
          <FitText text={t.text('etiqueta_cierre_incidente')} className={styles.closedText} />
        </footer>
      ) : (
        <footer className={styles.bottomBar}>
          <button
            type="button"
            className={styles.barButton}
            aria-label={t.text('chat_adjuntar')}
            data-testid="chat-attach"
            onClick={() => state.attachAction()}
          >
            <Camera aria-hidden="true" />
          </button>
          <textarea
            className={styles.field}
            rows={Math.min(5, Math.max(1, Math.ceil(view.text.length / 28)))}
            value={view.text}
            aria-label={t.text('chat_campo')}
            data-testid="chat-field"
            enterKeyHint="enter"
            onChange={(event) => state.setText(event.currentTarget.value)}
            onSelect={(event) => {
              const field = event.currentTarget;
              if (field.selectionStart !== field.selectionEnd)
                field.setSelectionRange(field.selectionEnd, field.selectionEnd);
            }}
            onPointerDown={() => state.fieldTap() && laterScroll()}
            onBlur={() => state.editingDone() && laterScroll()}
          />
          <button
            type="button"
            className={styles.barButton}
            aria-label={t.text('chat_enviar')}
            data-testid="chat-send"
            onClick={() => state.sendAction()}
          >
            <SendHorizontal aria-hidden="true" />
          </button>
        </footer>
      )}
    </div>
  );
}
