// The operator page as a person reads it: the incident's type by name, its flags, the patient's date of
// birth as a date, and a photo in place of the attachment's marker.
import { readFileSync } from 'node:fs';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCentre, type Centre } from '../../centre/server';
import { postEnciphered } from '../../centre/test-support';
import { launchChromium } from '../support/chromium';

/**
 * Both incidents come from this one telephone, so only their idApp tells them apart.
 */
const TEL = '0034600000000';
const ID = '1600000000000000';
const PHOTO = '1600000000600.jpg';
const photo = readFileSync(new URL('../fixtures/rotated-6.jpg', import.meta.url));

let centre: Centre;
let browser: Browser;

// Port 0 lets the system pick a free port; the tests take the addresses from the centre object.
beforeAll(async () => {
  centre = await startCentre({ port: 0 });
  browser = await launchChromium();
});

// The optional calls matter when the start-up above failed halfway and left one of the two unset.
afterAll(async () => {
  await browser?.close();
  await centre?.close();
});

/**
 * The values go into the JSON text unescaped, so a message must hold no double quote or backslash.
 * Without an attachment the name is the text "null".
 */
const chat = (message: string, time: string, attached = 'null'): string =>
  `{"telephone": "${TEL}", "message": "${message}", "dateInMillis": "${time}", "idApp": "${ID}", "name_attached": "${attached}"}`;

/**
 * The patient is inserted as raw JSON, so callers pass a whole object. The status is checked here,
 * so a refused report fails at once and not later as a missing card.
 */
async function report(code: string, idApp: string, patient: string): Promise<void> {
  const wire =
    `{"telephone": "${TEL}", "deviceType": "Android", "idApp": ${idApp}, "tipification": "${code}", ` +
    `"dateInMillis": 1600000000000, "patient": ${patient}}`;
  expect((await postEnciphered(centre, 'api/incident', wire)).status).toBe(200);
}

describe('the operator page', () => {
  it('shows the type by name, the date of birth, the photo, and flags the cancel request and the medical data', async () => {
    // 315532800000 ms is 3652 days after 1 January 1970, which is midnight UTC on 1 January 1980.
    await report(
      'P0',
      ID,
      '{"name":"Ana","surname":"Ruiz","BirthDateInMillis":"315532800000","bloodType":"A+","medication":null}',
    );
    // Only the name has a value here, and the page is expected to call that "no medical data".
    await report('A1', '1600000000000001', '{"name":"Luis","alergicRs":null,"bloodType":null}');
    await postEnciphered(centre, 'api/incident/message', chat('Estoy en el portal', '1600000000500'));
    const form = new FormData();
    form.append('idPhone', TEL);
    form.append('idFile', PHOTO);
    form.append('file', new Blob([photo], { type: 'image/jpeg' }), PHOTO);
    expect(
      (await fetch(`${centre.restBaseUrl}/api/incident/file`, { method: 'POST', body: form })).status,
    ).toBe(200);
    // The attachment's name equals the idFile uploaded just before, which ties this marker to the
    // photo.
    await postEnciphered(centre, 'api/incident/message', chat('_ATTACHED_', '1600000000600', PHOTO));
    await postEnciphered(
      centre,
      'api/incident/message',
      chat('Solicito anular este aviso. Motivo de la anulaci&oacute;n: Ya no hace falta', '1600000000700'),
    );

    // A fixed locale and time zone make the date read "1 January 1980" on every machine; in Madrid
    // that instant is 01:00 on the same day.
    const context = await browser.newContext({ locale: 'en-GB', timezoneId: 'Europe/Madrid' });
    const page = await context.newPage();
    await page.goto(centre.operatorUrl);
    // The text matches as a substring, but the two ids have equal length and differ in the last
    // digit, so each locator finds its own card.
    const police = page.locator('.card', { hasText: `incident ${ID}` });
    const ambulance = page.locator('.card', { hasText: 'incident 1600000000000001' });

    await expect.poll(() => police.locator('strong').first().textContent()).toBe('Police · Traffic accident');
    // Exact matching keeps this flag apart from the "cancel request" label awaited next, whose
    // text is contained in this one.
    await police.getByText('cancel requested', { exact: true }).waitFor();
    await police.getByText('cancel request', { exact: true }).waitFor();
    await police.getByText('medical data sent', { exact: true }).waitFor();
    const birth = police.locator('tr', { hasText: 'Date of birth' });
    expect(await birth.locator('td').nth(1).textContent()).toBe('1 January 1980');
    expect(await police.locator('tr', { hasText: 'Blood type' }).locator('td').nth(1).textContent()).toBe(
      'A+',
    );
    // The photo is drawn in place of the marker, from the file the app uploaded.
    const picture = police.locator('img.att');
    // A broken image also counts as complete, but with a natural width of 0, so only a decoded
    // photo passes.
    await expect
      .poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBeGreaterThan(0);
    expect(await picture.getAttribute('alt')).toBe(PHOTO);
    expect(await police.textContent()).not.toContain('_ATTACHED_');
    // The raw milliseconds must not appear anywhere on the card, even beside the formatted date.
    expect(await police.textContent()).not.toContain('315532800000');

    expect(await ambulance.locator('strong').first().textContent()).toBe('Ambulance · Fall');
    await ambulance.getByText('no medical data', { exact: true }).waitFor();
    expect(await ambulance.getByText('cancel requested').count()).toBe(0);
    await context.close();
  });
});
