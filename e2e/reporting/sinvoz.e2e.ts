// Reporting without voice in a browser: from the home screen through the service chooser and the report
// screens of the police, fire and ambulance services, every incident type with either medical-data answer,
// into the chat with the argument that tells it what to report; the chooser's tiles for a stored incident
// with and without an unread centre message; and the back keys.
import { mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { routes, useAppSession, waitForRoutes } from '../app/appSession';
import type { AppWindow } from '../app/appSession';
import { restart, storeIncident, storeRegistration, TELEPHONE } from '../onboarding/onboarding';
import { expectAccessible } from '../support/axe';

/**
 * Most cases reach a known place through `openHome` or `openChooser`, which always leave the same
 * route stack, and then work the screens by test ids and visible names. What happened is read from
 * the route stack with its arguments, from the `data-state` of tiles and indicator, and from the
 * incidents that reached the centre's side. Incidents, chat messages and medical data are written
 * directly through the app's hooks on the window, before the screen that reads them opens, except
 * where a case stores one in the middle on purpose.
 */
const { session, control } = useAppSession();

// Looked at by a person, never committed.
const SHOTS = join(tmpdir(), 'alvendra-shots');

/**
 * The keys are also the field names looked up in the reported patient, and the check compares
 * values in this order, so keys and expected values come from this one object.
 */
const MEDICAL = {
  alergicRs: 'Penicilina',
  medicalNotes: 'Asma',
  medication: 'Salbutamol',
  bloodType: 'A+',
  disability: 'Ninguna',
};

/**
 * Creating the folder is harmless when it exists, and a later run overwrites the picture of the
 * same name. No check reads these pictures.
 */
async function shot(page: Page, name: string): Promise<void> {
  await mkdir(SHOTS, { recursive: true });
  await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

/**
 * The order is that of the tiles on the chooser. Within `types` the position is part of the
 * incident code: "Caída" is at index 1 of letter A, so its code is "A1". Moving an entry changes
 * the code the test expects.
 */
const services = [
  {
    letter: 'A',
    tile: 'Ambulancia',
    route: 'avisoambulancia',
    types: ['Dolor', 'Caída', 'Mareo o desmayo', 'Otros'],
  },
  {
    letter: 'B',
    tile: 'Bomberos',
    route: 'avisobomberos',
    types: ['Incendio', 'Rescate', 'Derrumbe', 'Otros'],
  },
  {
    letter: 'P',
    tile: 'Policía',
    route: 'avisopolicia',
    types: ['Accidente de tráfico', 'Pelea o agresión', 'Robo', 'Otros'],
  },
] as const;

/** A registered citizen who has accepted the legal notice, on the home screen. */
async function openHome(): Promise<Page> {
  // The first start finds no registration and must have reached "register" before one is stored;
  // the restart then takes the path of a known citizen. The button is awaited on top of the route,
  // so callers can press it at once.
  const { page } = await session().open();
  await waitForRoutes(page, [['register', null]]);
  await storeRegistration(page, true);
  await restart(page);
  await waitForRoutes(page, [
    ['splash', null],
    ['home', null],
  ]);
  await page.getByTestId('home-sinvoz').waitFor();
  return page;
}

/** Home → "Avisar sin hablar": the chooser with its three tiles drawn. */
async function openChooser(): Promise<Page> {
  const page = await openHome();
  await page.getByRole('button', { name: /Avisar sin hablar/ }).click();
  await waitForRoutes(page, [
    ['splash', null],
    ['home', null],
    ['sinvoz', null],
  ]);
  // Awaited as well as the route, since callers read or tap the tiles straight away.
  await tile(page, 'P').waitFor();
  return page;
}

/**
 * A locator looks its element up anew at each use, so it stays valid when the chooser is opened
 * again. The letter is the first character of the incident codes of that service.
 */
const tile = (page: Page, letter: string) => page.getByTestId(`sinvoz-tile-${letter}`);
/**
 * Keeps name and argument but not the kind, so an open dialog would appear among the pairs like a
 * page.
 */
const names = async (page: Page) => (await routes(page)).map((r) => [r.name, r.argument]);
/**
 * Matches each open dialog. Where one may follow another, callers narrow it by text, because an
 * action on a locator with two matches fails.
 */
const dialogs = (page: Page) => page.locator('[role="dialog"]');

/**
 * The callback runs in the page and sees nothing of this module, so the values, the telephone
 * number included, travel as one tuple. `idApp` ties the message to the incident stored with the
 * same number, and `read` becomes 1 or 0.
 */
function storeCentreMessage(page: Page, tipo: string, idApp: number, read: boolean): Promise<void> {
  return page.evaluate(
    ([tipo, idApp, read, telephone]) =>
      (window as unknown as AppWindow).__alvendra.storeChat({
        telephone,
        usuario: 'Tesvo',
        message: 'Vamos para allá',
        tipo,
        dateInMillis: String(Date.now()),
        idApp: String(idApp),
        name_attached: null,
        send: 1,
        read: read ? 1 : 0,
      }),
    [tipo, idApp, read, TELEPHONE] as const,
  );
}

describe('the path of a report without voice', () => {
  it('the chooser shows ambulance, fire and police as white tiles, and is accessible', async () => {
    const page = await openChooser();
    const labels = await page.locator('[data-testid^="sinvoz-tile-"]').allTextContents();
    expect(labels).toEqual(['Ambulancia', 'Bomberos', 'Policía']);
    // Nothing has been stored for any service yet, so no tile may show an incident.
    for (const { letter } of services)
      expect(await tile(page, letter).getAttribute('data-state')).toBe('idle');
    // The position is found some time after the screen is drawn, hence the longer wait; it also
    // lets the accessibility check and the picture below see the settled indicator.
    await expect
      .poll(() => page.getByTestId('sinvoz-position').getAttribute('data-state'), { timeout: 10_000 })
      .toBe('green');
    // Every picture arrived and was drawn.
    await expect
      .poll(() =>
        page
          .locator('[data-testid^="sinvoz-tile-"] img')
          .evaluateAll((imgs) =>
            imgs.map(
              (img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0,
            ),
          ),
      )
      .toEqual([true, true, true]);
    await expectAccessible(page);
    await shot(page, 'sinvoz-white');
  });

  it.each(services)(
    '$tile: each of the four types, confirmed, with either medical-data answer, leads into "chat"',
    async ({ letter, tile: title, route, types }) => {
      const page = await openChooser();
      // Stored ahead of both answers, so empty medical fields after "No" show that they were left
      // out, not that there was nothing to send.
      await page.evaluate(
        (map) => (window as unknown as AppWindow).__alvendra.storeMedicalData(map),
        MEDICAL,
      );
      // Counts passes through both loops, eight for each service: four types with two answers
      // each.
      let visits = 0;
      for (const [digit, label] of types.entries()) {
        for (const [answer, medical] of [
          ['Sí', 'true'],
          ['No', 'false'],
        ] as const) {
          await tile(page, letter).click();
          // The first visit comes from home; the later ones from a chooser that the chat opened anew.
          await waitForRoutes(
            page,
            visits === 0
              ? [
                  ['splash', null],
                  ['home', null],
                  ['sinvoz', null],
                  [route, null],
                ]
              : [
                  ['sinvoz', null],
                  [route, null],
                ],
          );
          // Matched exactly because a name otherwise also matches as part of a longer one.
          const button = page.getByRole('button', { name: label, exact: true });
          await button.waitFor();
          // Compares the old value and raises it in every pass, so it has to stay behind the route
          // check above, which still needs 0 on the first visit.
          if (visits++ === 0) {
            await expectAccessible(page);
            await shot(page, route);
          }
          await button.click();

          const confirmation = dialogs(page);
          await confirmation.waitFor();
          expect(await confirmation.locator('h2').textContent()).toBe('Confirmar el aviso');
          expect(await confirmation.locator('p').textContent()).toBe(
            `Va a avisar al centro de emergencias: ${title} - ${label}. Se enviarán su posición y sus datos. ` +
              '¿Quiere continuar?',
          );
          await confirmation.getByRole('button', { name: 'Aceptar' }).click();

          // Told apart by its text, since the confirmation may still be closing when the question
          // appears.
          const question = dialogs(page).filter({ hasText: 'Datos médicos' });
          await question.waitFor();
          // Tried once for each service, in its very first pass. The tap goes to the corner of the
          // topmost barrier, away from the dialog.
          if (digit === 0 && answer === 'Sí') {
            await expectAccessible(page);
            // A tap outside does not close the question.
            await page
              .locator('.nav-barrier')
              .last()
              .click({ position: { x: 4, y: 4 } });
            expect(await question.isVisible()).toBe(true);
          }
          await question.getByRole('button', { name: answer, exact: true }).click();

          // Third type of the police with "Sí": letter "P" and digit 2 give "P2", and the chat's
          // argument is "P2, true".
          const code = `${letter}${digit}`;
          await expect
            .poll(() => names(page))
            .toEqual(
              expect.arrayContaining([
                [route, null],
                ['chat', `${code}, ${medical}`],
              ]) as unknown,
            );
          // The poll above looks only for the two routes, because what lies beneath differs
          // between the first visit and the later ones. Here the top two are pinned down exactly,
          // and no dialog may be left in between.
          const stack = await routes(page);
          expect(stack.at(-1)).toEqual({ name: 'chat', argument: `${code}, ${medical}`, kind: 'page' });
          expect(stack.at(-2)).toMatchObject({ name: route, kind: 'page' });
          expect(stack.filter((r) => r.kind === 'dialog')).toEqual([]);

          // The chat reports the incident to the centre; the next type starts from a chooser without it.
          const reported = () =>
            control()
              .incidents()
              .filter((incident) => incident.tipification === code && incident.reported).length;
          // The centre's side keeps earlier reports, although the app forgets its incidents after
          // each pass. "Sí" comes first for each type, so the same code is there once after it and
          // twice after "No".
          await expect.poll(reported, { timeout: 15_000 }).toBe(medical === 'true' ? 1 : 2);
          // The medical fields go along after "Sí" only. The latest report has the greatest id (its time).
          const latest = control()
            .incidents()
            .filter((incident) => incident.tipification === code && incident.reported)
            .sort((a, b) => Number(BigInt(a.idApp) - BigInt(b.idApp)))
            .at(-1)!;
          const patient = latest.patient as Record<string, unknown>;
          // A missing field and one sent as null both become null, so either form passes as "not
          // sent".
          const medicalFields = Object.keys(MEDICAL).map((key) => patient[key] ?? null);
          expect(medicalFields).toEqual(
            medical === 'true' ? Object.values(MEDICAL) : Object.keys(MEDICAL).map(() => null),
          );
          // Forgetting has to come before the reset: a chooser opened with the incident still
          // stored would mark the tile as active, and a tap would lead to that incident's chat
          // instead of the report screen.
          await page.evaluate(() => (window as unknown as AppWindow).__alvendra.forgetIncidents());
          await page.evaluate(() => (window as unknown as AppWindow).__alvendra.resetTo('sinvoz'));
          await waitForRoutes(page, [['sinvoz', null]]);
          await tile(page, letter).waitFor();
        }
      }
    },
  );
});

describe('the chooser with stored incidents', () => {
  it('an unread centre message turns a tile amber, a read one green; a tap opens that incident’s chat', async () => {
    const page = await openHome();
    // The two ids differ by one, so each message can belong to its own incident only. They are
    // below 2^53, about 9.007 × 10^15, and therefore exact as plain numbers.
    await storeIncident(page, 'B2', 1_766_000_000_000_000);
    await storeCentreMessage(page, 'B2', 1_766_000_000_000_000, false);
    await storeIncident(page, 'P0', 1_766_000_000_000_001);
    await storeCentreMessage(page, 'P0', 1_766_000_000_000_001, true);
    // A centre message of a service without an incident: the chooser clears it.
    await storeCentreMessage(page, 'A1', 1, false);
    // Pressed after everything is stored, so the chooser meets the incidents and messages as it
    // opens.
    await page.getByTestId('home-sinvoz').click();

    // Only this tile is polled; the two reads below do not wait, and so expect the other tiles to
    // be settled once this one has changed.
    await expect.poll(() => tile(page, 'B').getAttribute('data-state')).toBe('unread');
    expect(await tile(page, 'P').getAttribute('data-state')).toBe('active');
    expect(await tile(page, 'A').getAttribute('data-state')).toBe('idle');
    expect(await tile(page, 'B').locator('[data-icon="errorOutline"]').count()).toBe(1);
    expect(await tile(page, 'P').locator('[data-icon="check"]').count()).toBe(1);
    // Takes the direct child spans in document order: the first colour is the same on both tiles,
    // the second depends on the state, amber for unread and green for read.
    const colours = (letter: string) =>
      tile(page, letter)
        .locator(':scope > span')
        .evaluateAll((spans) => spans.map((s) => getComputedStyle(s).backgroundColor));
    expect(await colours('B')).toEqual(['rgb(76, 195, 247)', 'rgb(233, 180, 98)']);
    expect(await colours('P')).toEqual(['rgb(76, 195, 247)', 'rgb(105, 176, 105)']);
    // `textContent` joins the tile's title and its note without a space between them.
    expect(await tile(page, 'B').textContent()).toBe('BomberosMensaje nuevo del centro');
    // "A1" must be gone from the stored chat types while the two with an incident remain. Polled,
    // because the clearing may finish after the tiles are drawn.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as AppWindow).__alvendra.chatTypes()))
      .toEqual(['B2', 'P0']);
    await expectAccessible(page);
    await shot(page, 'sinvoz-amber-green');

    // For a stored incident the argument is code and id joined by a bare comma, unlike "P2, true"
    // for a new report, where a space follows the comma and a medical answer takes the id's place.
    await tile(page, 'B').click();
    await waitForRoutes(page, [
      ['splash', null],
      ['home', null],
      ['sinvoz', null],
      ['chat', 'B2,1766000000000000'],
    ]);
  });

  it('a report screen whose type is stored meanwhile opens its chat with the bare code', async () => {
    const page = await openChooser();
    await tile(page, 'P').click();
    await page.getByRole('button', { name: 'Robo', exact: true }).waitFor();
    // Stored after the report screen is open and before the type is pressed, so the screen can
    // learn of it only by looking again at the press.
    await storeIncident(page, 'P2', 1_766_000_000_000_002);
    await page.getByRole('button', { name: 'Robo', exact: true }).click();
    await expect
      .poll(async () => (await routes(page)).at(-1))
      .toEqual({
        name: 'chat',
        argument: 'P2',
        kind: 'page',
      });
    // The confirmation and the medical question are both skipped, which is why the argument above
    // is the code alone with no answer after it.
    expect(await dialogs(page).count()).toBe(0);
  });

  it('cancel or a tap outside closes the confirmation and leaves the report screen as it was', async () => {
    const page = await openChooser();
    await tile(page, 'B').click();
    // Both ways run on the same screen without reopening it, so the second pass also shows that
    // the type's button still works after a cancel.
    for (const close of ['cancel', 'outside'] as const) {
      await page.getByRole('button', { name: 'Incendio', exact: true }).click();
      await dialogs(page).waitFor();
      if (close === 'cancel') await dialogs(page).getByRole('button', { name: 'Cancelar' }).click();
      else
        await page
          .locator('.nav-barrier')
          .last()
          .click({ position: { x: 4, y: 4 } });
      // The dialog is a route of its own and would be the last name in the stack, so its removal
      // is awaited before the stack is read.
      await dialogs(page).waitFor({ state: 'detached' });
      expect((await names(page)).at(-1)).toEqual(['avisobomberos', null]);
    }
  });
});

describe('the position indicator', () => {
  it('without the location permission the chooser turns it red and shows no dialog', async () => {
    const { context, page } = await session().open();
    await waitForRoutes(page, [['register', null]]);
    await storeRegistration(page, true);
    // Clearing takes away all permissions, so the other three are granted again and location is
    // the one that is missing. This happens before the restart, so the home screen meets the
    // refusal from its start.
    await context.clearPermissions();
    await context.grantPermissions(['camera', 'microphone', 'notifications']);
    await restart(page);
    // The home screen tells once that location cannot be used.
    await dialogs(page).getByRole('button', { name: 'Aceptar' }).click();
    await page.getByRole('button', { name: /Avisar sin hablar/ }).click();
    await waitForRoutes(page, [
      ['splash', null],
      ['home', null],
      ['sinvoz', null],
    ]);
    await expect.poll(() => page.getByTestId('sinvoz-position').getAttribute('data-state')).toBe('redAccent');
    expect(await page.getByTestId('sinvoz-position').locator('[data-icon="locationOff"]').count()).toBe(1);
    // The home screen's dialog would have come in the same step as the red indicator.
    expect((await routes(page)).filter((r) => r.kind === 'dialog')).toEqual([]);
    await expectAccessible(page);

    // Allowed again, a press of the indicator evaluates it anew.
    await context.grantPermissions(['geolocation']);
    // The press is what makes the indicator look again; the answer takes time to arrive, hence the
    // longer wait.
    await page.getByTestId('sinvoz-position').click();
    await expect
      .poll(() => page.getByTestId('sinvoz-position').getAttribute('data-state'), { timeout: 10_000 })
      .toBe('green');
    expect(await dialogs(page).count()).toBe(0);
  });
});

describe('the back keys', () => {
  it('the chooser: back key and back arrow lead to a new home alone', async () => {
    const page = await openChooser();
    // The stack was splash, home and chooser, and ends as home alone, so this is not a plain step
    // back, which would leave the splash screen beneath.
    await page.goBack();
    await waitForRoutes(page, [['home', null]]);

    // Starts from the stack the back key left, so the chooser now has only home under it.
    await page.getByRole('button', { name: /Avisar sin hablar/ }).click();
    await waitForRoutes(page, [
      ['home', null],
      ['sinvoz', null],
    ]);
    await page.getByRole('button', { name: 'Volver' }).click();
    await waitForRoutes(page, [['home', null]]);
  });

  it('a report screen: back key (also with a dialog open) and back arrow lead to a new chooser alone', async () => {
    const page = await openChooser();
    // Each way ends on a new chooser, where the next pass begins. The first pass has splash and
    // home beneath the report screen and the later ones do not, yet the result must be the same.
    for (const way of ['key', 'key with the question open', 'arrow'] as const) {
      await tile(page, 'A').click();
      await page.getByRole('button', { name: 'Caída', exact: true }).waitFor();
      // Goes as far as the medical question and leaves it unanswered, so a single back press has
      // to remove the dialog and leave the report screen as well.
      if (way === 'key with the question open') {
        await page.getByRole('button', { name: 'Caída', exact: true }).click();
        await dialogs(page).getByRole('button', { name: 'Aceptar' }).click();
        await dialogs(page).filter({ hasText: 'Datos médicos' }).waitFor();
      }
      if (way === 'arrow') await page.getByRole('button', { name: 'Volver' }).click();
      else await page.goBack();
      await waitForRoutes(page, [['sinvoz', null]]);
      // The route check alone covers the stack; this one makes sure that no dialog is left drawn
      // in the page either.
      expect(await dialogs(page).count()).toBe(0);
    }
  });
});
