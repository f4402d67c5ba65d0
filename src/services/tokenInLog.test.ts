/*
 * Lets four kinds of request fail with an error that quotes the access token, then reads back what
 * was logged. Each case runs one service or bloc call on a platform whose HTTP layer throws on
 * every request, waits for the line with that call's prefix, and checks that the reason is still
 * there with the token masked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NoticiasBloc } from '../bloc/NoticiasBloc';
import { CommonReference } from '../configurations/CommonReference';
import { RegisterModel } from '../models/RegisterModel';
import { createFakePlatform, installPlatform, type FakePlatform } from '../platform/fake';
import { DBProvider } from '../providers/DBProvider';
import { resetAll } from '../testing/resetAll';
import { captureLog } from '../utils/log';
import { FileService } from './FileService';
import { RestService } from './RestService';

// A transport failure may quote the request it failed on, headers included; the log keeps its text but
// never the access token.

const DOCS = '/fake/documents';
const token = new CommonReference().token;
let platform: FakePlatform;
let logged: ReturnType<typeof captureLog>;

beforeEach(async () => {
  resetAll();
  platform = createFakePlatform({ documentsPath: DOCS });
  installPlatform(platform);
  platform.fakeHttp.respond((request) => {
    // The fallback to `token` puts the secret in the error text even when a request carries no
    // token header, so a case cannot pass merely because there was nothing to mask.
    throw new Error(`${request.method} ${request.url} refused (token: ${request.headers.token ?? token})`);
  });
  await DBProvider.db.setRegister(new RegisterModel({ telephone: '0034600123456', platform: 'Android' }));
  // The upload case names this same path, so the file has to be stored before `sendFile` runs.
  await platform.documents.writeFile(`${DOCS}/1700000000000.jpg`, new Uint8Array([0xff, 0xd8, 0xff, 0xd9]));
  logged = captureLog();
});

afterEach(() => {
  logged.stop();
});

describe('a transport failure quoting the token', () => {
  it.each<[string, string, () => Promise<unknown>]>([
    [
      'a position answer',
      'ERROR al enviar la posicion: ',
      () => new RestService().enviarMensajePosicion('{}'),
    ],
    [
      'a voice-call notice',
      'ERROR al enviar la posicion: ',
      () => new RestService().enviarMensajeLlamadaVoz('{}'),
    ],
    [
      'a file upload',
      'Error en la subida del archivo: ',
      () => new FileService().sendFile(`${DOCS}/1700000000000.jpg`),
    ],
    ['the notices download', 'ERROR CARGANDO NOTICIAS: ', () => NoticiasBloc.instance.cargarNoticias()],
  ])('reaches the log from %s without the token', async (_what, prefix, act) => {
    await act();
    // Throwing while the line is missing makes `waitFor` try again, which covers a line written
    // after `act` has already settled.
    const line = await vi.waitFor(() => {
      const found = logged.lines.find((l) => l.startsWith(prefix));
      if (!found) throw new Error(`no line starting with ${prefix}`);
      return found;
    });
    expect(line).toContain('refused (token: ***)');
    // The whole log is searched, so a token leaking through some other line fails the case too.
    expect(logged.lines.join('\n')).not.toContain(token);
  });
});
