// The notice to the centre before a voice call: the voice-call record (the stored personal, medical and
// contact data and the position) built, enciphered and posted. The home screen calls it and decides how
// long to wait for it before the dialler opens.
import { envolverDES } from '../utils/cipher';
import { mapText, parseVozCall } from '../utils/wireText';
import { RestService } from './RestService';
import { WebsocketService } from './WebsocketService';

/** A started voice-call post: `accepted` is true only when the centre answered HTTP 201; it never fails. */
export interface VoiceCallPost {
  accepted: Promise<boolean>;
}

export interface VoiceCallDependencies {
  socket: () => WebsocketService;
  rest: () => RestService;
}

export class VoiceCallService {
  private readonly _deps: VoiceCallDependencies;

  constructor(deps: Partial<VoiceCallDependencies> = {}) {
    this._deps = { socket: () => WebsocketService.instance, rest: () => new RestService(), ...deps };
  }

  /**
   * Builds the record (with the stored medical data only when `medicalData` is true) and starts its post;
   * completes once the post has started (building fails when no registration is stored or the store cannot
   * be read).
   */
  async enviarLlamadaVoz(medicalData = true): Promise<VoiceCallPost> {
    const incident = await this._deps.socket().crearPosicionVoz(medicalData);
    const message = await envolverDES(mapText(parseVozCall(incident)));
    return { accepted: this._deps.rest().enviarMensajeLlamadaVoz(message) };
  }
}
