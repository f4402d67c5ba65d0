// The notice to the centre before a voice call: the voice-call record (the stored personal, medical and
// contact data and the position) built, enciphered and posted. The home screen calls it and decides how
// long to wait for it before the dialler opens.
import type { PositionModel } from '../models/PositionModel';
import { envolverDES } from '../utils/cipher';
import { obtenerPosicion, posicionDisponible, ultimaPosicionConocida } from '../utils/helpers';
import { mapText, parseVozCall } from '../utils/wireText';
import { positionModel } from './records';
import { RestService } from './RestService';
import { WebsocketService } from './WebsocketService';

/**
 * How long a voice call waits for a fresh position fix before its record goes with the best one known: short
 * enough that the record is posted before the dialler opens, whatever the lookup does (indoors it may find
 * nothing for its whole 7 seconds).
 */
export const CALL_POSITION_WAIT_MS = 2_000;

/** How old a fix found earlier in this process may be and still stand in for one the call did not get. */
export const LAST_FIX_MAX_AGE_MS = 120_000;

/**
 * The position for a voice call: a fresh fix when one comes within `waitMs`; otherwise a fix found in the
 * last `LAST_FIX_MAX_AGE_MS` (by the home screen's indicator, an earlier call); otherwise none. None as
 * well when location cannot be used at all: a fix from before the permission went is not sent.
 */
export async function posicionParaLlamada(waitMs = CALL_POSITION_WAIT_MS): Promise<PositionModel | null> {
  const fresh = (async () => {
    if (!(await posicionDisponible())) return 'unusable' as const;
    return (await obtenerPosicion()) ?? ('none' as const);
  })().catch(() => 'none' as const);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<'late'>((resolve) => {
    timer = setTimeout(() => resolve('late'), waitMs);
  });
  const found = await Promise.race([fresh, late]).finally(() => clearTimeout(timer));
  if (found === 'unusable') return null;
  if (typeof found === 'object') return positionModel(found);
  const last = ultimaPosicionConocida(LAST_FIX_MAX_AGE_MS);
  return last ? positionModel(last) : null;
}

/** A started voice-call post: `accepted` is true only when the centre answered HTTP 201; it never fails. */
export interface VoiceCallPost {
  accepted: Promise<boolean>;
}

export interface VoiceCallDependencies {
  socket: () => WebsocketService;
  rest: () => RestService;
  position: () => Promise<PositionModel | null>;
}

export class VoiceCallService {
  private readonly _deps: VoiceCallDependencies;

  constructor(deps: Partial<VoiceCallDependencies> = {}) {
    this._deps = {
      socket: () => WebsocketService.instance,
      rest: () => new RestService(),
      position: () => posicionParaLlamada(),
      ...deps,
    };
  }

  /**
   * Builds the record (with the stored medical data only when `medicalData` is true, and the position of
   * `posicionParaLlamada`, looked up while the store is read) and starts its post; completes once the post
   * has started (building fails when no registration is stored or the store cannot be read).
   */
  async enviarLlamadaVoz(medicalData = true): Promise<VoiceCallPost> {
    const position = this._deps.position();
    // Awaited by the record's building; a failure of the building must not leave it unheard.
    position.catch(() => undefined);
    const incident = await this._deps.socket().crearPosicionVoz(medicalData, position);
    const message = await envolverDES(mapText(parseVozCall(incident)));
    return { accepted: this._deps.rest().enviarMensajeLlamadaVoz(message) };
  }
}
