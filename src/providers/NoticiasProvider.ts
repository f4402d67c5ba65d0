// The notices that the emergency service publishes, downloaded as a plain JSON list: no token, no cipher.
import { NoticiasModel } from '../models/NoticiasModel';
import { getPlatform } from '../platform';
import { joinUrl, replyText } from '../utils/http';
import { errorText, log } from '../utils/log';

/** Downloads the notice list from the server. */
export class NoticiasProvider {
  constructor(
    readonly noticesPath: string,
    readonly restBaseUrl: string,
  ) {}

  /**
   * The notices in the order of the reply. Fails when there is no answer, or when the body is not a JSON
   * array (the HTTP status is not examined: the body decides). A member that is not a notice (not an
   * object, or a field of the wrong type) is skipped and logged: one bad notice does not hide the others.
   */
  async cargarNoticias(): Promise<NoticiasModel[]> {
    const reply = await getPlatform().http.get(joinUrl(this.restBaseUrl, this.noticesPath));
    let decoded: unknown;
    try {
      decoded = JSON.parse(replyText(reply));
    } catch {
      throw new SyntaxError('notices: the reply is not JSON');
    }
    if (!Array.isArray(decoded)) throw new TypeError('notices: the reply is not a JSON array');
    const notices: NoticiasModel[] = [];
    for (const element of decoded) {
      try {
        notices.push(NoticiasModel.fromJson(element));
      } catch (error) {
        log('AVISO DESCARTADO: ', errorText(error));
      }
    }
    return notices;
  }
}
