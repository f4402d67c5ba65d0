// The chat screen: a thin view over the chat state. The state is made once per push of "chat"; it starts
// before the first paint and connects once the first frame has been drawn. Its list of rows is
// ChatRowList.tsx, which draws a window of a long conversation.
import { ArrowLeft, Camera, SendHorizontal, X } from 'lucide-react';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { Translations } from '../../translations';
import { AppBar, AppBarButton } from '../../widgets/AppBar';
import { showAppDialog } from '../../widgets/AppDialog';
import { FitText } from '../../widgets/FitText';
import { useScreenState } from '../../widgets/hooks';
import type { RouteProps } from '../../widgets/NavigatorView';
import { ChatPageState, MESSAGE_MAX_LENGTH } from './ChatPageState';
import type { ChatDialog } from './ChatPageState';
import { ChatRowList, type ChatRowListHandle } from './ChatRowList';
import styles from './ChatPage.module.css';

export { attachmentPicture, rowTime } from './ChatRowList';

/**
 * Milliseconds between a tap on the message field, or leaving it, and the scroll to the last row.
 */
const FIELD_SCROLL_MS = 200;
/**
 * Bottom padding, in pixels, given to the list of rows while the keyboard is shown.
 */
const KEYBOARD_ROOM = 70;

/**
 * Adapts a dialog described by the chat state to the application's dialog widget. It is handed to
 * ChatPageState as a dependency, so the state can ask questions without knowing any component.
 */
function showChatDialog(dialog: ChatDialog): Promise<unknown> {
  return showAppDialog({
    title: dialog.title,
    message: dialog.message,
    buttons: dialog.buttons.map((button) => ({
      label: button.label,
      // The button receives `close` and decides itself whether and when to call it; pressing a
      // button does not close the dialog from here.
      onPress: (close) => button.onPress(close),
    })),
    dismissible: dialog.dismissible,
  });
}

/** What is wrong with the reason, shown beside it; the dialog's accept sets it. */
class ReasonCheck {
  /**
   * Undefined until a field has registered and again after it has gone; show does nothing in that
   * time.
   */
  private _show: ((errorKey: string | undefined) => void) | undefined;

  /** The field shown draws what it is told; undone when it goes. */
  drawWith(show: (errorKey: string | undefined) => void): () => void {
    this._show = show;
    return () => {
      // Clears only its own registration: if a newer field has registered before the old one's
      // cleanup runs, the newer one stays connected.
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
  maxLength,
  check,
}: {
  /**
   * Reports the whole text at each change; the input is uncontrolled, so the dialog's opener holds
   * the only copy outside the element.
   */
  onChange: (text: string) => void;
  label: string;
  maxLength: number;
  check: ReasonCheck;
}) {
  // Holds a translation key, not a text; undefined means there is nothing to complain about.
  const [errorKey, setErrorKey] = useState<string>();
  // A layout effect registers the setter before the field is painted, so an accept press cannot
  // come before there is something to draw the error. The returned function is the cleanup.
  useLayoutEffect(() => check.drawWith(setErrorKey), [check]);
  const t = Translations.of();
  return (
    <>
      <input
        className={styles.reason}
        type="text"
        aria-label={label}
        maxLength={maxLength}
        aria-invalid={errorKey !== undefined}
        aria-describedby={errorKey === undefined ? undefined : 'cancel-reason-error'}
        data-testid="cancel-reason"
        onChange={(event) => {
          onChange(event.currentTarget.value);
          // Typing withdraws the complaint at once; the new text is not judged until accept is
          // pressed again.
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
  // Keeps the argument of the first render for the life of the screen, with an empty text when the
  // route has none; later renders with another argument do not change it.
  const [argumentText] = useState(() => argument ?? '');
  const state = useScreenState(() => new ChatPageState(argumentText, { showDialog: showChatDialog }));
  // Every redraw parses the route argument first.
  state.build();
  // Has no dependency list on purpose: it runs after every committed render, whereas frameDrawn
  // below runs after the first one and again only for a different state object.
  useEffect(() => state.drawn());
  useEffect(() => state.frameDrawn(), [state]);
  // Taken after build() in the same render, so keep that order.
  const view = state.getSnapshot();
  const t = Translations.of();
  const type = state.tipification ?? '';
  // The subject's key is chosen by the first character of the type: "A12" would look up
  // "etiqueta_asuntoA" and then "A12" itself. With no type yet, charAt gives an empty text and the
  // key is the bare "etiqueta_asunto".
  const title = `${t.text(`etiqueta_asunto${type.charAt(0)}`)} - ${t.text(type)}`;
  const listRef = useRef<ChatRowListHandle>(null);

  // The close action, asked anew at every redraw that can follow a change of the stored incident (a row,
  // the incident's flags, the route's type and id); typing, the keyboard and notices cannot change it, so
  // they read no store.
  const [closeAction, setCloseAction] = useState<'close' | 'none' | undefined>();
  useEffect(() => {
    // Answers may arrive out of order. Once a dependency changes or the screen goes, the cleanup
    // lowers this flag and the older answer is ignored, so it cannot overwrite a newer one. Until
    // the new answer comes the previous action stays shown; a failed question hides the button,
    // since only "close" draws it.
    let live = true;
    state
      .botonCancelacion()
      .then((action) => live && setCloseAction(action))
      .catch(() => live && setCloseAction(undefined));
    return () => {
      live = false;
    };
  }, [state, view.rows, view.closed, view.canceled, view.incidentSent, view.tipification, view.idApp]);

  // Asks for the reason of a cancel request. The reason lives in a plain variable of this call,
  // not in component state, so typing does not redraw the chat and each opening starts with an
  // empty reason.
  const openCancelDialog = () => {
    let reason = '';
    // The same two strings set the field's limit and are sent with the reason, so the limit
    // matches the message. If they are 20 and 30 characters long, the reason may have the message
    // maximum minus 52, the 2 being set aside besides both texts; the limit never falls below 1.
    const prefix = t.text('solicitudAnulacionText');
    const request = t.text('solicitudAnulacion');
    // The request goes as one message: its words and the reason together within a message's length.
    const room = Math.max(1, MESSAGE_MAX_LENGTH - prefix.length - request.length - 2);
    // Links the accept button to the field: the button's handler lives outside the field component
    // and could not otherwise reach its error state. One is made per dialog, so errors do not
    // carry over.
    const check = new ReasonCheck();
    void showAppDialog({
      title: t.text('titleAnular'),
      message: t.text('solicitudAnulacion'),
      children: (
        <ReasonField
          label={t.text('chat_motivo')}
          maxLength={room}
          onChange={(text) => (reason = text)}
          check={check}
        />
      ),
      dismissible: true,
      buttons: [
        {
          label: t.text('btn_aceptar'),
          onPress: (close) => {
            // The reason is checked before anything is sent. The outcome is shown in both cases,
            // since undefined also removes an earlier complaint. The dialog closes only when the
            // request reports that it was done; otherwise it stays open with the typed reason
            // intact.
            const error = state.cancelReasonError(reason);
            check.show(error);
            if (error !== undefined) return;
            void state.solicitarAnulacion(reason, { prefix, request }).then((done) => done && close());
          },
        },
        { label: t.text('btn_cancelar'), onPress: (close) => close() },
      ],
    });
  };

  const pressClose = () => {
    // The state decides what a press means, and only the answer "dialog" opens the reason dialog
    // here; for other answers the view has nothing left to do.
    void state.cerrarPulsado().then((next) => next === 'dialog' && openCancelDialog());
  };

  // Runs only when fieldTap or editingDone returns a truthy value. The list is looked up when the
  // timer fires, not when it is set, so a list that has gone by then, or was never drawn because
  // there are no rows, is skipped.
  const laterScroll = () => setTimeout(() => listRef.current?.toEnd(), FIELD_SCROLL_MS);

  // The close takes the field away: focus, often in it, goes to the banner that says why, not to the page.
  const bannerRef = useRef<HTMLElement>(null);
  // Runs after the commit that swapped the field for the banner, so the ref is already set. Focus
  // moves only if it was lost, meaning it is on nothing, on the body or on a removed element;
  // someone on the back button keeps their place. The banner accepts focus through its tabIndex of
  // -1, which leaves it out of the tab order.
  useEffect(() => {
    const banner = bannerRef.current;
    if (!view.closed || !banner) return;
    const focused = document.activeElement;
    if (focused === null || focused === document.body || !focused.isConnected) banner.focus();
  }, [view.closed]);

  // The notice is keyed by its id, so a new one gets a fresh element even if its text is the same
  // as before. The message field grows with its text at 28 characters a row, between 1 and 5 rows:
  // empty gives 1, 60 characters give 3, and anything over 112 gives 5.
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
          {view.rows.length === 0 ? (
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
        {view.rows.length === 0 ? null : (
          <ChatRowList
            ref={listRef}
            rows={view.rows}
            documentsPath={view.documentsPath}
            label={t.text('chat_mensajes')}
            style={{ paddingBottom: view.keyboardShown ? KEYBOARD_ROOM : 0 }}
            shouldScroll={(rowCount) => state.shouldScroll(rowCount)}
            active={() => state.screenActive}
          />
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
            maxLength={MESSAGE_MAX_LENGTH}
            aria-label={t.text('chat_campo')}
            data-testid="chat-field"
            enterKeyHint="enter"
            onChange={(event) => state.setText(event.currentTarget.value)}
            onSelect={(event) => {
              const field = event.currentTarget;
              // Collapses a selected range to its end, so the field holds a caret but no
              // selection: a range from 3 to 7 becomes a caret at 7. The comparison also stops the
              // handler from repeating, because the select event this may cause finds both ends
              // equal.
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
