// The report screens of the police, fire and ambulance services: four incident types of the service as
// picture buttons. Choosing one leads, after a confirmation and the question whether medical data goes
// along, to the chat, which creates and sends the incident; these screens only pass the type code and the
// answer on.
import { CommonReference } from '../../configurations/CommonReference';
import type { IncidentModel } from '../../models/IncidentModel';
import { DBProvider } from '../../providers/DBProvider';
import type { DialogPresenter } from '../../services/dialogs';
import { Translations } from '../../translations';
import { errorText, log } from '../../utils/log';
import { BasePageState, interceptBack } from '../BasePageState';
import type { ScreenDeps } from '../BasePageState';

/** What a report screen reads from and deletes in the local store. */
export interface AvisoStore {
  findIncidentOpen(code: string): Promise<IncidentModel[]>;
  deleteChatByType(code: string): Promise<number>;
}

export interface AvisoPageDeps extends ScreenDeps {
  showDialog: DialogPresenter;
  /** The local store; `DBProvider.db` when left out. */
  store?: AvisoStore;
  /** The screen's translations context (see `Translations.of`); the current translations when left out. */
  translationsContext?: unknown;
}

/** One incident type button: its picture and its type code, which is also its label's translation key. */
export interface AvisoButton {
  image: string;
  code: string;
}

/** How the three screens differ. */
export interface AvisoScreen {
  route: string;
  letter: 'A' | 'B' | 'P';
  titleKey: string;
  /** Image names, in the order top-left, top-right, bottom-left, bottom-right. */
  images: readonly [string, string, string, string];
  /** Whether a type's old chat rows are deleted before its confirmation. */
  deletesChatFirst: boolean;
  /** Whether the labels' lines are centred. */
  centredLabels: boolean;
}

export interface AvisoSnapshot {
  titleKey: string;
  /** Two rows of two. */
  rows: readonly (readonly [AvisoButton, AvisoButton])[];
  centredLabels: boolean;
}

/** Where "[INCIDENTE]" stands in the confirmation's text. */
export const INCIDENT_MARK = '[INCIDENTE]';

/** The asset path of a button's picture: "assets_", the region, "/img/", the name and ".png". */
export function imagePath(name: string): string {
  return `assets_${new CommonReference().region}/img/${name}.png`;
}

export abstract class AvisoPageState extends BasePageState<AvisoSnapshot> {
  private readonly _screen: AvisoScreen;
  private readonly _showDialog: DialogPresenter;
  private readonly _store: AvisoStore;
  private readonly _translationsContext: unknown;
  private _tapping = false;

  protected constructor(screen: AvisoScreen, deps: AvisoPageDeps) {
    super({ titleKey: screen.titleKey, rows: [], centredLabels: screen.centredLabels }, deps);
    this._screen = screen;
    this._showDialog = deps.showDialog;
    this._store = deps.store ?? DBProvider.db;
    this._translationsContext = deps.translationsContext;
    const [b0, b1, b2, b3] = screen.images.map((image, digit) =>
      this._crearBotonAviso(image, `${screen.letter}${digit}`),
    ) as [AvisoButton, AvisoButton, AvisoButton, AvisoButton];
    this._setSnapshot({
      titleKey: screen.titleKey,
      rows: [
        [b0, b1],
        [b2, b3],
      ],
      centredLabels: screen.centredLabels,
    });
  }

  initState(): void {
    this._backButton.addInterceptor(this.myInterceptor);
  }

  dispose(): void {
    this._backButton.removeInterceptor(this.myInterceptor);
  }

  /** The button of one incident type. */
  _crearBotonAviso(image: string, code: string): AvisoButton {
    return { image: imagePath(image), code };
  }

  /**
   * A tap on a type button: into the chat at once when an incident of the type is stored, else the
   * confirmation. A tap while an earlier one is still being handled is dropped, so that one tap asks once.
   */
  async pulsarAviso(code: string): Promise<void> {
    if (this._tapping) return;
    this._tapping = true;
    try {
      const stored = await this._store.findIncidentOpen(code);
      if (stored.length > 0) {
        void this._navigation().navigateTo('chat', { arguments: code });
        return;
      }
      // Rows left from an earlier conversation of this type must not show in the new one.
      if (this._screen.deletesChatFirst) await this._store.deleteChatByType(code);
      void this._alertaEnviarIncidente(code);
    } catch (error) {
      log('ERROR PREPARANDO AVISO: ', errorText(error));
    } finally {
      this._tapping = false;
    }
  }

  /** The confirmation text: every "[INCIDENTE]" becomes the service's title, " - " and the type's label. */
  textoConfirmacion(code: string): string {
    const t = Translations.of(this._translationsContext);
    const incident = `${t.text(this._screen.titleKey)} - ${t.text(code)}`;
    // A function, so that "$" in a translation is not read as a replacement pattern.
    return t.text('preguntaAdvertenciaEnvio').replaceAll(INCIDENT_MARK, () => incident);
  }

  /** Asks for confirmation; accepting leaves it open beneath the medical-data question. */
  _alertaEnviarIncidente(code: string): Promise<unknown> {
    return this._showDialog({
      titleKey: 'tituloAdvertenciaEnvio',
      message: this.textoConfirmacion(code),
      buttons: [
        {
          labelKey: 'btn_aceptar',
          onPress: (close) => void this.alertPersonalData(code, close),
          primary: true,
        },
        { labelKey: 'btn_cancelar', onPress: (close) => close() },
      ],
      dismissible: true,
    });
  }

  /**
   * Whether medical data goes along; either answer closes the question and the confirmation beneath it
   * and opens the chat with the code and the answer. A tap outside does not close it.
   */
  alertPersonalData(code: string, closeConfirmation: () => void = () => undefined): Promise<unknown> {
    const answer = (medicalData: boolean) => (close: () => void) => {
      close();
      closeConfirmation();
      void this._navigation().navigateTo('chat', { arguments: `${code}, ${medicalData}` });
    };
    return this._showDialog({
      titleKey: 'etiqueta_datos_medicos',
      message: Translations.of(this._translationsContext).text('aviso_datos_medicos'),
      buttons: [
        { labelKey: 'botonCanCancelForm', onPress: answer(true) },
        { labelKey: 'botonNoCanCancelForm', onPress: answer(false) },
      ],
      dismissible: false,
    });
  }

  /** The back arrow: a new service chooser, with no route left beneath it (open dialogs go with it). */
  volver(): void {
    this._openAlone('sinvoz');
  }

  myInterceptor = interceptBack(() => this.volver());
}

export const avisoScreens = {
  policia: {
    route: 'avisopolicia',
    letter: 'P',
    titleKey: 'etiqueta_asuntoP',
    images: ['accidenteTrafico', 'PeleaAgresion', 'robo', 'otros'],
    deletesChatFirst: false,
    centredLabels: true,
  },
  bomberos: {
    route: 'avisobomberos',
    letter: 'B',
    titleKey: 'etiqueta_asuntoB',
    images: ['incendio', 'rescate', 'derrumbe', 'otros'],
    deletesChatFirst: false,
    centredLabels: false,
  },
  ambulancia: {
    route: 'avisoambulancia',
    letter: 'A',
    titleKey: 'etiqueta_asuntoA',
    images: ['dolor', 'caida', 'mareo', 'otros'],
    deletesChatFirst: true,
    centredLabels: false,
  },
} as const satisfies Record<string, AvisoScreen>;

export class AvisoPoliciaPageState extends AvisoPageState {
  constructor(deps: AvisoPageDeps) {
    super(avisoScreens.policia, deps);
  }
}

export class AvisoBomberosPageState extends AvisoPageState {
  constructor(deps: AvisoPageDeps) {
    super(avisoScreens.bomberos, deps);
  }
}

export class AvisoAmbulanciaPageState extends AvisoPageState {
  constructor(deps: AvisoPageDeps) {
    super(avisoScreens.ambulancia, deps);
  }
}
