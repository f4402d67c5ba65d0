// What the incident post adds to the network: `RestService.enviarIncidente` with its wire text and cipher
// (wire text, encipher, post, decipher the reply, parse it) against a plain POST of the same bytes to the
// same centre simulator, on loopback, in the same run.
import { startCentre } from '../centre/server';
import { CommonReference } from '../src/configurations/CommonReference';
import { IncidentModel } from '../src/models/IncidentModel';
import { PatientModel } from '../src/models/PatientModel';
import { PositionModel } from '../src/models/PositionModel';
import { getPlatform, installPlatform } from '../src/platform/index';
import { createFakePlatform, createNodeNetwork } from '../src/platform/fake/index';
import { RestService } from '../src/services/RestService';
import { encriptar } from '../src/utils/cipher';
import { captureLog } from '../src/utils/log';
import { mapText, quoteMap } from '../src/utils/wireText';
import { compare, ratioLine } from './measure';

export const name = 'incident post';

/** An incident as the chat reports it: personal, medical and contact data, and a position. */
function incident(): IncidentModel {
  return new IncidentModel({
    telephone: '0034600000000',
    deviceType: 'Android',
    tipoMensaje: 'NEW_INCIDENT',
    idApp: 1700000000000000,
    tipification: 'A1',
    dateInMillis: 1700000000000,
    position: new PositionModel({ latitude: 40.4168, longitude: -3.7038, precision: 12.5 }),
    send: false,
    canceled: false,
    medicalData: true,
    patient: new PatientModel({
      name: 'Ana María',
      surname: 'Pérez Núñez',
      nif: '12345678Z',
      sex: 'mujer',
      BirthDateInMillis: '631152000000',
      address: 'Calle Mayor 1, 3º B',
      alergicRs: 'Penicilina, frutos secos',
      medicalNotes: 'Asma leve',
      medication: 'Salbutamol',
      bloodType: '0+',
      disability: '',
      contactName: 'Luis Pérez',
      contactPhone: '0034600000002',
    }),
  });
}

const wireText = (record: IncidentModel) =>
  mapText(quoteMap(record.toJson(), ['send', 'canceled', 'medicalData', 'tipoMensaje']));

export async function run(): Promise<string[]> {
  const centre = await startCentre({ port: 0 });
  const previous = getPlatform();
  installPlatform(createFakePlatform({ network: createNodeNetwork() }));
  // The post logs every reply; the lines are dropped here, as a release build does.
  const logged = captureLog();
  try {
    const config = new CommonReference();
    const service = new RestService({ ...config, restBaseUrl: centre.restBaseUrl });
    const record = incident();
    const url = `${centre.restBaseUrl}/${config.incidentPath}`;
    const body = new URLSearchParams({ message: `{DES}${await encriptar(wireText(record))}` }).toString();
    const headers = {
      'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8',
      token: config.token,
    };

    const ours = async () => {
      logged.lines.length = 0;
      const reply = await service.enviarIncidente(`{DES}${await encriptar(wireText(record))}`);
      if (reply.status !== 'OK') throw new Error('the centre did not accept the incident');
    };
    const plain = async () => {
      const reply = await fetch(url, { method: 'POST', headers, body });
      await reply.arrayBuffer();
    };

    // Both must reach the centre as the same request before their times mean anything.
    await ours();
    await plain();
    const [a, b] = centre.control.requests({ path: config.incidentPath });
    if (!a || !b || a.rawBody !== b.rawBody || a.status !== 200 || b.status !== 200) {
      throw new Error('the two posts did not send the same bytes');
    }

    const result = await compare(ours, plain, { rounds: 9, roundMs: 200 });
    return [
      ratioLine(
        'enviarIncidente (wire text, cipher, post, decipher)',
        result,
        'plain POST of the same bytes',
        // Loopback is the cheapest network there is: over a phone's network the same work is a far
        // smaller share. Within twice the bare post, the incident's own work never dominates it.
        2,
      ),
    ];
  } finally {
    logged.stop();
    installPlatform(previous);
    await centre.close();
  }
}
