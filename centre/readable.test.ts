/*
 * Posts enciphered reports and chat messages to a running centre and checks the incident views it
 * builds from them, then calls Readable and carriesMedicalData directly for the edge cases.
 * Expected names and request sentences come from the same translation assets the centre loads, so
 * a reworded text does not break the comparisons. The tests share one centre and read its first
 * incident, so they depend on the reset before each one.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Readable, carriesMedicalData } from './readable';
import { startCentre, type Centre } from './server';
import { postEnciphered } from './test-support';

/**
 * Unlike the centre's own loader, this throws on an absent or malformed asset, so the run stops at
 * load instead of comparing against missing texts.
 */
const translations = (language: string): Record<string, string> =>
  JSON.parse(
    readFileSync(new URL(`../public/locale_quelna/i18n_${language}.json`, import.meta.url), 'utf8'),
  ) as Record<string, string>;
const es = translations('es');
const en = translations('en');

let centre: Centre;
beforeAll(async () => {
  centre = await startCentre({ port: 0 });
});
afterAll(() => centre.close());
beforeEach(() => centre.control.reset());

const TEL = '0034600000000';
/**
 * Sent as a bare number in a report and as a text in a chat message; it is below 2^53, so parsing
 * the number loses no digits and both forms name the same incident.
 */
const ID = '1600000000000000';
const incident = (code: string, patient: string): string =>
  `{"telephone": "${TEL}", "deviceType": "Android", "idApp": ${ID}, "tipification": "${code}", ` +
  `"dateInMillis": 1600000000000, "patient": ${patient}}`;
/**
 * One filled medical field is enough: the birth date does not count, and fields left out are
 * treated like null.
 */
const withMedical =
  '{"name":"Ana","BirthDateInMillis":"315532800000","alergicRs":"penicilina","bloodType":null,"medication":null}';
const withoutMedical =
  '{"name":"Ana","alergicRs":null,"medicalNotes":null,"medication":null,"bloodType":null,"disability":null}';
/**
 * The text is spliced in without JSON escaping, so a double quote or backslash in it would break
 * the body.
 */
const chat = (message: string, attached = 'null', time = '1600000000500'): string =>
  `{"telephone": "${TEL}", "message": "${message}", "dateInMillis": "${time}", "idApp": "${ID}", "name_attached": "${attached}"}`;

// The app escapes accented letters before it sends chat text.
const escaped = (text: string): string =>
  text
    .replaceAll('ó', '&oacute;')
    .replaceAll('á', '&aacute;')
    .replaceAll('é', '&eacute;')
    .replaceAll("'", '');

describe("the incidents' view reads as the operator reads it", () => {
  it('names the type, flags the medical data, shows an attachment without its marker and flags a cancel request', async () => {
    await postEnciphered(centre, 'api/incident', incident('P0', withMedical));
    await postEnciphered(centre, 'api/incident/message', chat('Estoy en el portal'));
    await postEnciphered(
      centre,
      'api/incident/message',
      chat('_ATTACHED_', '1600000000600.jpg', '1600000000600'),
    );
    // Sentence, question and reason are joined by single spaces because isCancelRequest compares
    // the opening including the space after the question.
    const request = `${es.solicitudAnulacionText} ${es.solicitudAnulacion} Ya no hace falta`;
    await postEnciphered(centre, 'api/incident/message', chat(escaped(request), 'null', '1600000000700'));

    const [view] = centre.control.incidents();
    expect(view).toMatchObject({
      tipification: 'P0',
      typeName: `${en.etiqueta_asuntoP} · ${en.P0}`,
      medicalData: true,
      cancelRequested: true,
    });
    // The last row expects the unescaped request, so the centre must have turned the entities back
    // into letters before matching.
    expect(view?.conversation.map((e) => [e.shown, e.nameAttached, e.cancelRequest])).toEqual([
      ['Estoy en el portal', null, false],
      ['', '1600000000600.jpg', false],
      [request, null, true],
    ]);
  });

  it('an incident without medical data, and without a cancel request, says so', async () => {
    await postEnciphered(centre, 'api/incident', incident('A1', withoutMedical));
    // The request sentence alone, without the question for the reason, must not count.
    await postEnciphered(
      centre,
      'api/incident/message',
      chat(escaped(`${en.solicitudAnulacionText} please`)),
    );
    const [view] = centre.control.incidents();
    expect(view).toMatchObject({ typeName: `${en.etiqueta_asuntoA} · ${en.A1}`, medicalData: false });
    expect(view?.cancelRequested).toBe(false);
  });

  it('an English cancel request is flagged too', async () => {
    await postEnciphered(centre, 'api/incident', incident('B2', withoutMedical));
    await postEnciphered(
      centre,
      'api/incident/message',
      chat(escaped(`${en.solicitudAnulacionText} ${en.solicitudAnulacion} False alarm`)),
    );
    expect(centre.control.incidents()[0]).toMatchObject({
      typeName: `${en.etiqueta_asuntoB} · ${en.B2}`,
      cancelRequested: true,
    });
  });

  // Null means that no report has arrived to tell, whereas false would mean a report without
  // medical data.
  it('an id known only from a message has no type name and no medical flag', async () => {
    await postEnciphered(centre, 'api/incident/message', chat('hola'));
    expect(centre.control.incidents()[0]).toMatchObject({
      reported: false,
      typeName: null,
      medicalData: null,
    });
  });
});

describe('Readable', () => {
  // Each code breaks the pattern differently: unknown service, digit above 3, lower case, one
  // digit too many, nothing at all.
  it.each([['X0'], ['P4'], ['p0'], ['P00'], ['']])('names no type for the code "%s"', (code) => {
    expect(new Readable().typeName(code)).toBeNull();
  });

  // The explicit empty object keeps the constructor's default from loading the assets.
  it('without the texts shows codes and flags no cancel request', () => {
    const bare = new Readable({});
    expect(bare.typeName('P0')).toBeNull();
    expect(bare.isCancelRequest(`${es.solicitudAnulacionText} ${es.solicitudAnulacion} x`)).toBe(false);
  });

  it.each<[string, unknown, boolean | null]>([
    ['a medical text', { bloodType: 'A+' }, true],
    ['only nulls', { alergicRs: null, bloodType: null }, false],
    ['the text "null" and blanks', { medication: 'null', disability: '  ' }, false],
    ['personal data only', { name: 'Ana', contactPhone: '600' }, false],
    ['no record', 'null', null],
    ['a list', [], null],
  ])('medical data in a patient with %s: %s', (_what, patient, expected) => {
    expect(carriesMedicalData(patient)).toBe(expected);
  });
});
