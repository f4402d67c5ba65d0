// Only in the browser-test build (mode "e2e"): main.tsx loads this module behind that mode's constant, so a
// release bundle contains none of it. The browser checks read the route stack through `window.__alvendra`,
// move on the navigator as screens do, and put records in the application's own store.
import { ChatBloc } from './bloc/ChatBloc';
import { NoticiasBloc } from './bloc/NoticiasBloc';
import { locator } from './locator';
import { ChatModel } from './models/ChatModel';
import { DatosMedicosModel } from './models/DatosMedicosModel';
import { IncidentModel } from './models/IncidentModel';
import { RegisterModel } from './models/RegisterModel';
import { getPlatform } from './platform';
import { DBProvider } from './providers/DBProvider';
import { ChatPageState } from './pages/chat/ChatPageState';
import { PendingWork } from './pages/onboarding/OnboardingPageState';
import { Conversation } from './services/Conversation';
import type { ConnectionState } from './services/Conversation';
import { NavigationService, noRouteLeft } from './services/NavigationService';
import { WebsocketService } from './services/WebsocketService';
import { notificacion } from './startup';
import { ponerCaracteresEspeciales } from './utils/escaping';
import { showAppDialog } from './widgets/AppDialog';
import type { RouteProps, RouteTable } from './widgets/NavigatorView';

/** Route names that only the browser checks open, so that no real screen's own behaviour gets in the way. */
export const testRouteNames = ['e2e-1', 'e2e-2', 'e2e-3'] as const;

function testPage(name: string) {
  return function TestPage({ argument }: RouteProps) {
    return (
      <p className="e2e-test-page" data-route-name={name}>
        {argument === undefined ? name : `${name} ${argument}`}
      </p>
    );
  };
}

/**
 * The application's route table with the test routes added, and nothing else: a route of the application
 * without a screen stays without one here too, so that the browser checks see it go nowhere.
 */
export function withTestRoutes(routes: RouteTable): RouteTable {
  const table: Record<string, RouteTable[string]> = { ...routes };
  for (const name of testRouteNames) table[name] = testPage(name);
  return table;
}

export interface RouteView {
  name: string;
  argument: string | null;
  kind: 'page' | 'dialog';
}

const navigation = () => locator.get(NavigationService);

/** A stored chat row as the checks compare it: the message as the screen shows it. */
export interface StoredChatView {
  usuario: string | null;
  message: string;
  tipo: string | null;
  idApp: string | null;
  dateInMillis: string | null;
  nameAttached: string | null;
  send: boolean;
  read: boolean;
}

/** What is left running of one chat state this page has made. */
export interface ChatStateView {
  argument: string;
  /** Its screen was disposed. */
  gone: boolean;
  /** It holds the connection's subscription itself: its handlers receive the frames. */
  subscriber: boolean;
  /** The conversation counts it among the screens shown, and tells it of its incident. */
  attached: boolean;
  finished: boolean;
  /** Its timers that are still armed. */
  timers: string[];
}

/** The process's conversation, as the checks see it. */
export interface ConversationView {
  /** Who holds the socket's subscription: the conversation, a chat state, something else, or no one. */
  subscriber: 'conversation' | 'chatState' | 'other' | 'none';
  state: ConnectionState;
  /** Its reconnect watchdog is armed. */
  watchdog: boolean;
  /** The chat screens attached to it. */
  attached: number;
}

/** Every chat state the page started, in order, and whether its screen was disposed. */
const chatStates = new Map<ChatPageState, { gone: boolean }>();

/** Records each chat state as its screen starts and ends, so that the checks see what a gone one left running. */
function watchChatStates(): void {
  const proto = ChatPageState.prototype;
  const initState = Object.getOwnPropertyDescriptor(proto, 'initState')?.value as (
    this: ChatPageState,
  ) => void;
  const dispose = Object.getOwnPropertyDescriptor(proto, 'dispose')?.value as (this: ChatPageState) => void;
  proto.initState = function (this: ChatPageState) {
    chatStates.set(this, { gone: false });
    initState.call(this);
  };
  proto.dispose = function (this: ChatPageState) {
    dispose.call(this);
    chatStates.set(this, { gone: true });
  };
}

/** The start-up screens' operations still running in this page. */
const startWork = new Set<Promise<void>>();
let markStartBegun = (): void => undefined;
/** Resolves when the first of them begins (no timer: a check may have stopped the page's clock). */
const startBegun = new Promise<void>((resolve) => (markStartBegun = resolve));

/** Counts every operation the start-up screens begin, so that the checks can wait for their routing to end. */
function watchStartWork(): void {
  const proto = PendingWork.prototype;
  const start = Object.getOwnPropertyDescriptor(proto, 'start')?.value as (
    this: PendingWork,
    work: Promise<void>,
  ) => Promise<void>;
  proto.start = function (this: PendingWork, work: Promise<void>) {
    const tracked = start.call(this, work);
    markStartBegun();
    startWork.add(tracked);
    void tracked.finally(() => startWork.delete(tracked));
    return tracked;
  };
}

const hooks = {
  /** The root navigator's stack, bottom first; empty before the root view exists. */
  routes(): RouteView[] {
    if (!locator.isRegistered(NavigationService)) return [];
    return (navigation().navigatorKey.current?.routes ?? []).map((route) => ({
      name: route.name,
      argument: route.argument ?? null,
      kind: route.kind,
    }));
  },
  /**
   * Resolves once the start has begun and every operation of the start-up screens (and each one they began
   * meanwhile) has ended: what the splash screen's checks route to is on the stack then.
   */
  async startSettled(): Promise<void> {
    await startBegun;
    while (startWork.size > 0) await Promise.all([...startWork]);
  },
  notificacion: () => notificacion ?? null,
  navigateTo(name: string, argument?: string): void {
    void navigation().navigateTo(name, argument === undefined ? {} : { arguments: argument });
  },
  /** Opens the route as the only one left. */
  resetTo(name: string): void {
    void navigation().navigateToRemovingUntil(name, noRouteLeft);
  },
  goBack: (): boolean => navigation().goBack(),
  /** Pushes the named page and resolves with the result it is closed with (a pushed page such as "camera"). */
  pushForResult: (name: string): Promise<unknown> => navigation().navigateTo(name),
  /** The bytes of a file of the documents directory. */
  async readDocument(path: string): Promise<number[]> {
    return [...(await getPlatform().documents.readFile(path))];
  },
  showDialog(title: string): void {
    void showAppDialog({ title, buttons: [], dismissible: true });
  },
  async storeRegistration(map: Record<string, unknown>): Promise<void> {
    await DBProvider.db.setRegister(RegisterModel.fromJson(map));
  },
  async storeIncident(map: Record<string, unknown>): Promise<void> {
    await DBProvider.db.setIncident(IncidentModel.fromJson(map));
  },
  async storeMedicalData(map: Record<string, unknown>): Promise<void> {
    await DBProvider.db.datosMedicos(DatosMedicosModel.fromJson(map));
  },
  async storeChat(map: Record<string, unknown>): Promise<void> {
    await DBProvider.db.setChat(ChatModel.fromJson(map));
  },
  /**
   * Stores chat rows behind the chat stream, then publishes the stream once: rows that arrive while the
   * chat screen is open, without a publication for each.
   */
  async receiveChats(maps: Record<string, unknown>[]): Promise<void> {
    // Issued together: the store runs them in order and writes its file once for all of them.
    await Promise.all(maps.map((map) => DBProvider.db.setChat(ChatModel.fromJson(map))));
    await ChatBloc.instance.cargarChat();
  },
  /** Deletes every stored incident and its chat rows, as the close of each would. */
  async forgetIncidents(): Promise<void> {
    for (const incident of await DBProvider.db.getIncidents()) {
      if (incident.tipification) await DBProvider.db.deleteChatByType(incident.tipification);
      await DBProvider.db.deleteIncident(String(incident.idApp));
    }
  },
  /** The stored chat rows' incident type codes, in the store's order. */
  async chatTypes(): Promise<string[]> {
    return (await DBProvider.db.getChat()).map((row) => row.tipo ?? '');
  },
  /** Every stored chat row, in the store's order. */
  async chatRows(): Promise<StoredChatView[]> {
    return (await DBProvider.db.getChat()).map((row) => ({
      usuario: row.usuario,
      message: ponerCaracteresEspeciales(row.message ?? ''),
      tipo: row.tipo,
      idApp: row.idApp,
      dateInMillis: row.dateInMillis,
      nameAttached: row.name_attached,
      send: row.send === true,
      read: row.read === true,
    }));
  },
  /** Every stored incident, with its id as decimal text. */
  async incidents(): Promise<Array<{ idApp: string; tipification: string | null; send: boolean }>> {
    return (await DBProvider.db.getIncidents()).map((incident) => ({
      idApp: String(incident.idApp),
      tipification: incident.tipification,
      send: incident.send === true,
    }));
  },
  /** The chat states this page has started and what each still runs. */
  chatStates(): ChatStateView[] {
    return [...chatStates].map(([state, { gone }]) => ({
      argument: state.argument,
      gone,
      subscriber: (WebsocketService.instance.chatSubscriber as unknown) === state,
      attached: Conversation.instance.isAttached(state),
      finished: state.finished,
      timers: (
        [
          ['read-mark', state.readMarkTimer],
          ['closed-check', state.closedCheckTimer],
        ] as const
      )
        .filter(([, timer]) => timer?.active === true)
        .map(([name]) => name),
    }));
  },
  /** Who listens to the socket, and the conversation's watchdog and screens. */
  conversation(): ConversationView {
    const conversation = Conversation.instance;
    const holder: unknown = WebsocketService.instance.chatSubscriber;
    return {
      subscriber:
        holder === undefined
          ? 'none'
          : holder === conversation
            ? 'conversation'
            : holder instanceof ChatPageState
              ? 'chatState'
              : 'other',
      state: conversation.state,
      watchdog: conversation.timerReconnect?.active === true,
      attached: conversation.attachedCount,
    };
  },
  /** What the notices screen's switch does. */
  switchNotices(on: boolean): void {
    NoticiasBloc.instance.addPushNotificaciones(on);
  },
};

export type AlvendraTestHooks = typeof hooks;

export function installTestHooks(): void {
  watchChatStates();
  watchStartWork();
  (window as unknown as { __alvendra: AlvendraTestHooks }).__alvendra = hooks;
}
