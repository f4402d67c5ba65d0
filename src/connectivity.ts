// The reaction to changes of the network kind, for the life of the process and whatever screen is shown:
// losing the network force-closes the WebSocket; getting it back after such a loss logs in again with the
// stored registration and, when the server accepts it and an incident is stored, reopens that incident's
// chat so that it reconnects at once. Any network coming back also subscribes notices that are switched on
// but could not be subscribed before.
import { NoticiasBloc } from './bloc/NoticiasBloc';
import { locator } from './locator';
import { LoginModel } from './models/LoginModel';
import { getPlatform } from './platform';
import type { NetworkKind } from './platform';
import { DBProvider } from './providers/DBProvider';
import { Conversation, RECONNECT_AT_ONCE_SECONDS } from './services/Conversation';
import { LoginService } from './services/LoginService';
import { NavigationService } from './services/NavigationService';
import { WebsocketService } from './services/WebsocketService';
import { errorText, log } from './utils/log';

/** What the reaction to network changes remembers between changes. */
export class ConnectivityState {
  static readonly shared = new ConnectivityState();

  /** Set by every change to no network, cleared by the first change back to a network. */
  disconnected = false;
}

/** Whatever screen is shown, unsent reports and messages go once the network is there. */
export function sendPending(): void {
  Conversation.instance
    .sendPending()
    .catch((error: unknown) => log('ERROR ENVIANDO PENDIENTES: ', errorText(error)));
}

/** The forms whose unsaved changes a reconnect must not throw away. */
const FORMS: readonly string[] = ['perdata', 'datosmedicos', 'avisara'];

/**
 * Whether the screen shown can go on through a reconnect: the chat of a stored incident (it reconnects in
 * place), or a form. From anywhere else the reconnect opens the first stored incident's chat.
 */
async function canGoOn(navigation: NavigationService, db: DBProvider): Promise<boolean> {
  const routes = navigation.navigatorKey.current?.routes ?? [];
  const page = [...routes].reverse().find((route) => route.kind === 'page');
  if (!page) return false;
  if (FORMS.includes(page.name)) return true;
  if (page.name !== 'chat') return false;
  const type = (page.argument ?? '').split(',')[0] ?? '';
  return (await db.findIncidentType(type)).length > 0;
}

/** Forgets the last loss (tests). */
export function resetConnectivity(): void {
  ConnectivityState.shared.disconnected = false;
}

const two = (n: number) => String(n).padStart(2, '0');

/** The local date and time as "2024-05-01 13:04:05.006". */
export function localDateTimeText(date: Date = new Date()): string {
  return (
    `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ` +
    `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}.` +
    String(date.getMilliseconds()).padStart(3, '0')
  );
}

/**
 * Handles one change of the network kind. Changes are handled in the order they arrive, but one that waits
 * for the login does not hold back the next, which runs its own reaction at once. A failing login ends the
 * reaction without routing; since `disconnected` was already cleared, only a new loss leads to a new login.
 */
export async function onConnectivityChanged(kind: NetworkKind): Promise<void> {
  const online = kind === 'wifi' || kind === 'mobile';
  if (!online) {
    ConnectivityState.shared.disconnected = true;
    WebsocketService.instance
      .closeConectionWebsocket(true)
      .catch((error: unknown) => log('ERROR CERRANDO WS: ', errorText(error)));
    log('INTERNET:', ' ', 'false');
    return;
  }
  // Notices switched on while the push service could not be reached are subscribed now (start-up has
  // created the bloc, whose creation makes the first attempt).
  NoticiasBloc.existing
    ?.asegurarSuscripcion()
    .catch((error: unknown) => log('ERROR SUSCRIBIENDO AVISOS: ', errorText(error)));
  sendPending();
  if (!ConnectivityState.shared.disconnected) {
    log('INTERNET:', ' ', 'true');
    return;
  }
  ConnectivityState.shared.disconnected = false;
  try {
    const db = DBProvider.db;
    const [register] = await db.getRegister();
    if (!register) {
      log('INTERNET:', ' ', 'true');
      return;
    }
    const login = new LoginModel({
      telephone: register.telephone,
      version: register.version,
      code: await getPlatform().device.deviceId(),
      platform: register.platform,
      language: register.language,
    });
    const reply = await new LoginService().login(login);
    log('Desconectado ', localDateTimeText(), ' ', kind);
    if (reply.status === 'OK') {
      const navigation = locator.get(NavigationService);
      if (reply.value === 0) {
        const [incident] = await db.getIncidents();
        if (incident && (await canGoOn(navigation, db))) {
          // The screen shown stays, with what is being typed on it: the conversation reconnects in place.
          void Conversation.instance.setTimerReconnect(RECONNECT_AT_ONCE_SECONDS);
        } else if (incident) {
          void navigation.navigateToAndRemoveUntil(`${incident.tipification},reconnect`);
        }
      } else {
        void navigation.navigateTo('register');
      }
    }
    log('INTERNET:', ' ', 'true');
  } catch (error) {
    log('ERROR RECONECTANDO: ', errorText(error));
  }
}
