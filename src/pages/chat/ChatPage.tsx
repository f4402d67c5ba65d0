// The chat screen's minimal view until the full chat screen lands: a thin view over the chat
// state that lists the rows of its incident type as text. The state is made once per
// push of "chat"; it starts before the first paint and connects once the first frame has been drawn.
import { useEffect, useState } from 'react';
import { Translations } from '../../translations';
import { ponerCaracteresEspeciales } from '../../utils/cipher';
import { AppBar } from '../../widgets/AppBar';
import { showAppDialog } from '../../widgets/AppDialog';
import { useScreenState } from '../../widgets/hooks';
import type { RouteProps } from '../../widgets/NavigatorView';
import { ChatPageState } from './ChatPageState';
import type { ChatDialog } from './ChatPageState';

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

export function ChatPage({ argument }: RouteProps) {
  const [argumentText] = useState(() => argument ?? '');
  const state = useScreenState(() => new ChatPageState(argumentText, { showDialog: showChatDialog }));
  // Every redraw parses the route argument first.
  state.build();
  useEffect(() => state.frameDrawn(), [state]);
  const view = state.getSnapshot();
  const t = Translations.of();
  const type = state.tipification ?? '';
  const title = `${t.text(`etiqueta_asunto${type.charAt(0)}`)} - ${t.text(type)}`;

  return (
    <div
      className="chat-page"
      data-testid="chat-page"
      data-tipification={type}
      data-id-app={state.idApp ?? ''}
    >
      <AppBar title={title} />
      <main>
        <ul aria-label={title} data-testid="chat-rows">
          {view.rows.map((row, index) => (
            <li key={`${row.dateInMillis ?? ''}-${index}`} data-send={row.send === true ? '1' : '0'}>
              {`${row.usuario ?? 'Usuario'}: ${ponerCaracteresEspeciales(row.message ?? '')}`}
            </li>
          ))}
        </ul>
        {view.closed ? <p data-testid="chat-closed">{t.text('etiqueta_cierre_incidente')}</p> : null}
      </main>
    </div>
  );
}
