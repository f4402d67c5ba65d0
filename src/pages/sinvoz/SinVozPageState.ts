// The service chooser of a report without voice: one tile per emergency service, showing whether an
// incident of the service is stored and whether the centre has written about it since the screen opened.
// A tile leads into the stored incident's chat or to the service's report screen. While it is shown the
// screen also clears the chat rows of services that have no incident any more.
import type { ChatModel } from '../../models/ChatModel';
import type { IncidentModel } from '../../models/IncidentModel';
import { DBProvider } from '../../providers/DBProvider';
import { errorText, log } from '../../utils/log';
import {
  devicePosition,
  evaluarPosicion,
  indicatorOf,
  initialIndicator,
} from '../../utils/positionIndicator';
import type { PositionIndicator, PositionLookup } from '../../utils/positionIndicator';
import { BasePageState, interceptBack } from '../BasePageState';
import type { ScreenDeps } from '../BasePageState';

export type ServiceLetter = 'A' | 'B' | 'P';

export interface ServiceEntry {
  letter: ServiceLetter;
  /** Asset path of the service's picture. */
  image: string;
  labelKey: string;
  /** The service's four incident type codes, lowest digit first. */
  codes: readonly [string, string, string, string];
  /** The service's report screen. */
  reportRoute: string;
}

const codesOf = (letter: ServiceLetter) => [`${letter}0`, `${letter}1`, `${letter}2`, `${letter}3`] as const;

/** The services, in their order on the screen from top to bottom. */
export const services: readonly ServiceEntry[] = [
  {
    letter: 'A',
    image: 'assets_quelna/img/ambulancia.png',
    labelKey: 'etiqueta_asuntoA',
    codes: codesOf('A'),
    reportRoute: 'avisoambulancia',
  },
  {
    letter: 'B',
    image: 'assets_quelna/img/bomberos.png',
    labelKey: 'etiqueta_asuntoB',
    codes: codesOf('B'),
    reportRoute: 'avisobomberos',
  },
  {
    letter: 'P',
    image: 'assets_quelna/img/policia.png',
    labelKey: 'etiqueta_asuntoP',
    codes: codesOf('P'),
    reportRoute: 'avisopolicia',
  },
];

/** The tiles' colours. */
export const TILE_WHITE = 'rgb(255, 255, 255)';
export const TILE_BLUE = 'rgb(76, 195, 247)';
export const STRIP_GREEN = 'rgb(105, 176, 105)';
export const STRIP_AMBER = 'rgb(233, 180, 98)';
/** An idle tile's strip melts into the screen behind it. */
export const STRIP_BACKGROUND = 'var(--color-background)';

/** The white icon on a tile's side strip. */
export type StripIcon = 'check' | 'errorOutline' | null;

export interface TileView {
  letter: ServiceLetter;
  image: string;
  labelKey: string;
  panelColor: string;
  stripColor: string;
  stripIcon: StripIcon;
  /** What the colours say, for those who cannot see them. */
  active: boolean;
  unread: boolean;
}

export interface SinVozSnapshot extends PositionIndicator {
  tiles: readonly TileView[];
}

/** How often the position indicator is evaluated again. */
export const POSITION_INTERVAL_MS = 60_000;
/** How often the unread centre messages and the stored incidents are read. */
export const POLL_INTERVAL_MS = 1_000;

/** What the chooser reads from and deletes in the local store. */
export interface SinVozStore {
  getChatNotRead(): Promise<ChatModel[]>;
  getIncidents(): Promise<IncidentModel[]>;
  findIncidentType(code: string): Promise<IncidentModel[]>;
  deleteChatByType(code: string): Promise<number>;
}

export interface SinVozPageDeps extends ScreenDeps {
  /** The local store; `DBProvider.db` when left out. */
  store?: SinVozStore;
  /** The device position; the position helpers when left out. */
  position?: PositionLookup;
}

type Timer = ReturnType<typeof setInterval>;

export class SinVozPageState extends BasePageState<SinVozSnapshot> {
  activeA = false;
  activeB = false;
  activeP = false;
  /** Set when an unread centre message of the service has been seen during this visit; never cleared. */
  unreadA = false;
  unreadB = false;
  unreadP = false;
  stateIconA: StripIcon = null;
  stateIconB: StripIcon = null;
  stateIconP: StripIcon = null;
  /** From the end of `initState` until the screen is left; while false the incident poll neither deletes nor rebuilds. */
  screenActive = false;

  private readonly _store: SinVozStore;
  private readonly _position: PositionLookup;
  private _indicator: PositionIndicator = initialIndicator;
  private _positionTimer: Timer | undefined;
  private _unreadTimer: Timer | undefined;
  private _incidentsTimer: Timer | undefined;
  private _disposed = false;
  private _tapping = false;

  constructor(deps: SinVozPageDeps = {}) {
    super({ ...initialIndicator, tiles: [] }, deps);
    this._store = deps.store ?? DBProvider.db;
    this._position = deps.position ?? devicePosition;
    this._rebuild();
  }

  // ---- lifecycle ----

  initState(): void {
    this._disposed = false;
    // A second start (a view mounted again) must not leave a first set of timers running.
    this._stopTimers();
    void this._posicionamiento();
    this._positionTimer = setInterval(() => void this._posicionamiento(), POSITION_INTERVAL_MS);
    this._unreadTimer = setInterval(() => void this.chatSinLeer(), POLL_INTERVAL_MS);
    this._incidentsTimer = setInterval(() => void this.incidentesActivos(), POLL_INTERVAL_MS);
    void this.chatSinLeer();
    void this.incidentesActivos();
    this._backButton.addInterceptor(this.myInterceptor);
    this.screenActive = true;
  }

  dispose(): void {
    this._stopTimers();
    this._backButton.removeInterceptor(this.myInterceptor);
    this.screenActive = false;
    this._disposed = true;
  }

  /** Whether the screen's timers are running. */
  get timersActive(): boolean {
    return this._unreadTimer !== undefined;
  }

  private _stopTimers(): void {
    for (const timer of [this._positionTimer, this._unreadTimer, this._incidentsTimer]) {
      if (timer !== undefined) clearInterval(timer);
    }
    this._positionTimer = this._unreadTimer = this._incidentsTimer = undefined;
  }

  // ---- the tiles ----

  /** Draws the tiles anew from the flags. */
  private _rebuild(): void {
    const tile = (
      entry: ServiceEntry,
      panel: () => string,
      strip: () => string,
      icon: () => StripIcon,
    ): TileView => {
      const panelColor = panel();
      return {
        letter: entry.letter,
        image: entry.image,
        labelKey: entry.labelKey,
        panelColor,
        stripColor: strip(),
        stripIcon: icon(),
        active: this[`active${entry.letter}`],
        unread: this[`active${entry.letter}`] && this[`unread${entry.letter}`],
      };
    };
    const [a, b, p] = services as [ServiceEntry, ServiceEntry, ServiceEntry];
    this._setSnapshot({
      ...this._indicator,
      tiles: [
        tile(
          a,
          () => this._colorAmbulancia(),
          () => this._colorEnviadoA(),
          () => this.stateIconA,
        ),
        tile(
          b,
          () => this._colorBomberos(),
          () => this._colorEnviadoB(),
          () => this.stateIconB,
        ),
        tile(
          p,
          () => this._colorPolicia(),
          () => this._colorEnviadoP(),
          () => this.stateIconP,
        ),
      ],
    });
  }

  private _panel(letter: ServiceLetter): string {
    const icon: StripIcon = !this[`active${letter}`]
      ? null
      : this[`unread${letter}`]
        ? 'errorOutline'
        : 'check';
    this[`stateIcon${letter}`] = icon;
    return this[`active${letter}`] ? TILE_BLUE : TILE_WHITE;
  }

  private _strip(letter: ServiceLetter): string {
    if (!this[`active${letter}`]) return STRIP_BACKGROUND;
    return this[`unread${letter}`] ? STRIP_AMBER : STRIP_GREEN;
  }

  /** The ambulance tile's main panel colour; sets its strip icon. */
  _colorAmbulancia(): string {
    return this._panel('A');
  }

  _colorBomberos(): string {
    return this._panel('B');
  }

  _colorPolicia(): string {
    return this._panel('P');
  }

  /** The ambulance tile's side strip colour. */
  _colorEnviadoA(): string {
    return this._strip('A');
  }

  _colorEnviadoB(): string {
    return this._strip('B');
  }

  _colorEnviadoP(): string {
    return this._strip('P');
  }

  /**
   * A tap on a service's tile: into the chat of its stored incident of the lowest type digit, or, with
   * none stored, to the service's report screen. A tap while an earlier one is still being looked up is
   * dropped, so that one tap opens one screen.
   */
  async pulsarServicio(letter: ServiceLetter): Promise<void> {
    const entry = services.find((service) => service.letter === letter);
    if (!entry || this._tapping || this._disposed) return;
    this._tapping = true;
    try {
      const found: IncidentModel[] = [];
      for (const code of entry.codes) found.push(...(await this._store.findIncidentType(code)));
      const first = found[0];
      this.screenActive = false;
      if (first) {
        const code = first.tipification ?? '';
        // Without an id the chat finds the stored incident by its type alone.
        const argument = first.idApp === null ? code : `${code},${first.idApp.toFixed(0)}`;
        void this._navigation().navigateTo('chat', { arguments: argument });
      } else {
        void this._navigation().navigateTo(entry.reportRoute);
      }
    } catch (error) {
      log('ERROR BUSCANDO INCIDENTES: ', errorText(error));
    } finally {
      this._tapping = false;
    }
  }

  // ---- the polls ----

  /** Marks the services that have an unread centre message; a mark stays for the rest of the visit. */
  async chatSinLeer(): Promise<void> {
    let rows: ChatModel[];
    try {
      rows = await this._store.getChatNotRead();
    } catch (error) {
      log('ERROR LEYENDO CHAT: ', errorText(error));
      return;
    }
    for (const row of rows) {
      const letter = row.tipo?.charAt(0);
      if (letter === 'A' || letter === 'B' || letter === 'P') this[`unread${letter}`] = true;
    }
    if (!this._disposed) this._rebuild();
  }

  /**
   * Sets each service's active flag from the stored incidents and, while the screen is shown, deletes the
   * chat rows of the services without one.
   */
  async incidentesActivos(): Promise<void> {
    try {
      const incidents = await this._store.getIncidents();
      const counts: Record<ServiceLetter, number> = { A: 0, B: 0, P: 0 };
      for (const incident of incidents) {
        const letter = incident.tipification?.charAt(0);
        if (letter === 'A' || letter === 'B' || letter === 'P') counts[letter] += 1;
      }
      for (const entry of services) {
        if (counts[entry.letter] > 0) {
          this[`active${entry.letter}`] = true;
          continue;
        }
        this[`active${entry.letter}`] = false;
        for (const code of entry.codes) {
          // Checked before every deletion: once a tile has been tapped, the chosen screen may be about
          // to store an incident of this very service.
          if (!this.screenActive) break;
          await this._store.deleteChatByType(code);
        }
      }
    } catch (error) {
      log('ERROR LEYENDO INCIDENTES: ', errorText(error));
      return;
    }
    if (this.screenActive) this._rebuild();
  }

  // ---- the position indicator ----

  /** Evaluates the position indicator; location that cannot be used turns it red, without any dialog. */
  async _posicionamiento(): Promise<void> {
    try {
      await evaluarPosicion(this._position, (word) => this._colorPosicion(word));
    } catch (error) {
      // The permission could not be read: the indicator stays as it is until the next evaluation.
      log('ERROR COMPROBANDO POSICION: ', errorText(error));
    }
  }

  /** Sets the indicator to "green", "red" or "yellow"; any other word, or one after the screen ended, is dropped. */
  _colorPosicion(word: string): void {
    if (this._disposed) return;
    const indicator = indicatorOf(word);
    if (!indicator) return;
    this._indicator = indicator;
    this._setSnapshot({ ...this.getSnapshot(), ...indicator });
  }

  // ---- leaving ----

  /** The back arrow: a new home screen, with no route left beneath it. */
  volver(): void {
    this.screenActive = false;
    this._openAlone('home');
  }

  myInterceptor = interceptBack(() => this.volver());
}
