// What each kind of build ships. A release, and any mode built like one (a "staging" build), must hold
// none of the development values and none of the browser-test hooks, and must refuse to build without its
// settings; the browser-test build is the control that shows the search finds what it looks for.
import { execFile } from 'node:child_process';
import { readFile, readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app/appSession';
import { uniqueName } from '../support/harness';

const root = fileURLToPath(new URL('../../', import.meta.url));
const built: string[] = [];

/** Plausible settings of a real centre, none of them a development value. */
const releaseSettings: Record<string, string> = {
  VITE_SERVER_HOST: 'centre.quelna-emergencias.example',
  VITE_OLD_SERVER_HOST: 'old.quelna-emergencias.example',
  VITE_TEST_SERVER_HOST: 'test.quelna-emergencias.example',
  VITE_TEST_EMERGENCY_NUMBER: '968123456',
  VITE_ACCESS_TOKEN: 'Rq7#tWm2$kP',
  VITE_CIPHER_KEY: 'Zx9!pQ4w',
  VITE_STORE_URL_ANDROID: 'https://play.store.example/apps/details?id=org.quelna.alvendra',
  VITE_STORE_URL_IOS: 'https://apps.store.example/app/alvendra/id1234567890',
};

/** Every setting present but empty, whatever the environment of this run holds. */
const noSettings = Object.fromEntries(Object.keys(releaseSettings).map((name) => [name, '']));

/** What a development build falls back to, and what only the browser-test build may hold. */
const developmentValues = [
  'devtoken-01',
  'devkey12',
  '127.0.0.1',
  'localhost',
  ':8787',
  'example.com/alvendra',
  '900000000',
];
const testHooks = ['__alvendra', 'e2e-1'];

/** The text of every script, page and style sheet of a build. */
async function bundleText(outDir: string): Promise<string> {
  const dir = join(root, outDir);
  const files = (await readdir(dir, { recursive: true })).filter((file) =>
    /\.(js|html|css|json)$/.test(file),
  );
  const texts = await Promise.all(files.map((file) => readFile(join(dir, file), 'utf8')));
  return texts.join('\n');
}

/** The values found in the text, each with a little of what surrounds it (the bundle itself is too long to print). */
function found(text: string, values: readonly string[]): string[] {
  return values.flatMap((value) => {
    const at = text.indexOf(value);
    return at < 0 ? [] : [`${value}: …${text.slice(Math.max(0, at - 60), at + value.length + 60)}…`];
  });
}

async function buildAndRead(mode: string, settings: Record<string, string>): Promise<string> {
  const outDir = `dist-bundle-${mode}-${uniqueName()}`;
  built.push(outDir);
  await buildApp(mode, outDir, settings);
  return bundleText(outDir);
}

afterAll(async () => {
  for (const outDir of built) await rm(join(root, outDir), { recursive: true, force: true });
});

describe('what each build holds', () => {
  it.each(['production', 'staging'])(
    'in mode %s with plausible settings holds none of the development values nor the test hooks',
    async (mode) => {
      const text = await buildAndRead(mode, releaseSettings);
      // The search reads the real bundle: the configured values are in it.
      const configured = [
        releaseSettings.VITE_SERVER_HOST!,
        releaseSettings.VITE_ACCESS_TOKEN!,
        releaseSettings.VITE_CIPHER_KEY!,
        releaseSettings.VITE_STORE_URL_IOS!,
      ];
      expect(found(text, configured).length).toBe(configured.length);
      expect(found(text, [...developmentValues, ...testHooks])).toEqual([]);
    },
  );

  it('the browser-test build, against which the search is checked, holds the defaults and the hooks', async () => {
    const text = await buildAndRead('e2e', {});
    const expected = ['devtoken-01', 'devkey12', '127.0.0.1:8787', ...testHooks];
    expect(found(text, expected).length).toBe(expected.length);
  });

  it('a development build falls back to the defaults but holds no test hooks either', async () => {
    const text = await buildAndRead('development', noSettings);
    expect(found(text, ['devtoken-01']).length).toBe(1);
    expect(found(text, testHooks)).toEqual([]);
  });

  it('in mode staging without settings refuses to build, naming them, without a stack trace', async () => {
    const refusal = await buildAndRead('staging', noSettings).then(
      () => undefined,
      (error: unknown) => error as Error,
    );
    expect(refusal).toBeInstanceOf(Error);
    expect(refusal?.message).toMatch(/^Build of mode "staging" \(built like a release\) refused/);
    for (const name of Object.keys(releaseSettings)) expect(refusal?.message).toContain(`${name} is missing`);
    expect(refusal?.stack).toBe(refusal?.message);
  });

  it('npm run build without settings stops first, with only the message naming them', async () => {
    const env = { ...process.env, ...noSettings };
    const { code, stderr } = await new Promise<{ code: number | null; stderr: string }>((resolve) => {
      const child = execFile('npm', ['run', '--silent', 'build'], { cwd: root, env }, () => undefined);
      let stderr = '';
      child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
      child.on('close', (code) => resolve({ code, stderr }));
    });
    expect(code).toBe(1);
    expect(stderr.trim().split('\n')).toEqual([
      'Release build refused: set these build settings (see .env.example):',
      ...Object.keys(releaseSettings).map((name) => `  - ${name} is missing`),
    ]);
  });
});
