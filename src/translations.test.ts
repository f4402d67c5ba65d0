/*
 * Checks the real language assets under public/ and the code that loads them. The asset tests read
 * the files straight from disk, while most tests of loading put made-up assets behind a fake
 * platform and call Translations.load. The loaded table, the current Translations and the load
 * counter are static, so all tests here share them and they are cleared around each test. The
 * overlap test depends on the order in which its two pending reads are resolved.
 */
import { readFile } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from './platform';
import { createFakePlatform, type FakePlatformOptions } from './platform/fake';
import {
  Locale,
  Translations,
  TranslationsDelegate,
  deviceLocale,
  resolveLocale,
  translationAssetPath,
} from './translations';

/**
 * Resolved from this module's own URL, so the working directory of the test run does not matter.
 * The trailing slash is needed: without it, resolving a relative path would replace "public"
 * instead of going inside it.
 */
const publicDir = new URL('../public/', import.meta.url);

/**
 * Gives unknown because JSON.parse checks no shape; each caller casts to the shape it is about to
 * verify. A missing or malformed file rejects, which fails the calling test.
 */
async function readAsset(path: string): Promise<unknown> {
  return JSON.parse(await readFile(new URL(path, publicDir), 'utf8')) as unknown;
}

/** A fake platform whose assets are the given texts by path; a path not given is missing. */
function installAssets(
  assets: Record<string, string | (() => Promise<string>)>,
  device: FakePlatformOptions = {},
) {
  // The spread comes first so that the assets below replace the fake platform's own, while the
  // rest of it stays as created for the given device options.
  installPlatform({
    ...createFakePlatform(device),
    assets: {
      loadText: (path) => {
        const asset = assets[path];
        // Compared with undefined, not tested for truth, so an asset whose text is empty would
        // still count as present.
        if (asset === undefined) return Promise.reject(new Error(`missing asset ${path}`));
        // A function is called at each load, which lets a test hold the answer back and choose
        // when the read finishes.
        return typeof asset === 'string' ? Promise.resolve(asset) : asset();
      },
    },
  });
}

/**
 * A promise resolved from outside. The Promise constructor runs its callback synchronously, so
 * resolve is already assigned when the object is returned; the "!" tells the compiler so.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

const EN = 'locale_quelna/i18n_en.json';
const ES = 'locale_quelna/i18n_es.json';

// Clearing before as well as after keeps a table left by a failed or unrelated test out of the
// first assertion, and leaves nothing behind for later tests.
beforeEach(() => Translations.resetForTests());
afterEach(() => Translations.resetForTests());

describe('translation assets', () => {
  // Every key the screens look up by its literal name.
  const literalKeys = [
    'Hombre',
    'Mujer',
    'address',
    'anadir_avisar_a',
    'app_name',
    'avisaTelefono',
    'avisaname',
    'aviso_datos_medicos',
    'aviso_legal',
    'ayuda_texto',
    'borrar_avisar_a',
    'botonCanCancelForm',
    'botonNoCanCancelForm',
    'btn_aceptar',
    'btn_actualizar',
    'btn_cancelar',
    'etiquetaAvisarA',
    'etiquetaAvisos',
    'etiquetaDatos',
    'etiquetaDatosM',
    'etiquetaLLamar',
    'etiquetaMedicos',
    'etiquetaNoPuedeHablar',
    'etiquetaPersonales',
    'etiquetaPosicion',
    'etiquetaRecibir',
    'etiquetaSinVoz',
    'etiqueta_asuntoA',
    'etiqueta_asuntoB',
    'etiqueta_asuntoP',
    'etiqueta_avisar_a',
    'etiqueta_aviso_legal',
    'etiqueta_avisos',
    'etiqueta_ayuda_inapp',
    'etiqueta_cierre_incidente',
    'etiqueta_configuracion',
    'etiqueta_datos_medicos',
    'etiqueta_datos_personales',
    'fNacimiento',
    'help_avisar_a',
    'mdSanguineo',
    'mdalergicRs',
    'mddisability',
    'mdmedicalNotes',
    'mdmedication',
    'mensajeActualizacion',
    'mensajeCancelForm',
    'mensajeDispositivoSinPermisos',
    'mensajeNotificacionActivada',
    'mensajeNotificacionDesactivada',
    'mensajeSinPermisoLocalizacion',
    'mensajeSolicitudPermisos',
    'name',
    'nif',
    'preguntaAdvertenciaEnvio',
    'registroTexto',
    'registroTextoCodSms',
    'sex',
    'solicitudAnulacion',
    'solicitudAnulacionText',
    'solicitudPermisos',
    'surname',
    'textfNacimiento',
    'titleAnular',
    'tituloActualizacion',
    'tituloAdvertenciaEnvio',
    'tituloCancelForm',
    'tituloDispositivoSinPermisos',
    'tituloNotificacionActivada',
    'tituloNotificacionDesactivada',
    'tituloRegistroExitoso',
    'tituloSinConexion',
    'tituloSinPermisoLocalizacion',
    // The accessible names of the service chooser's back arrow and tile states.
    'etiqueta_volver',
    'etiqueta_aviso_en_curso',
    'etiqueta_mensaje_sin_leer',
  ];
  // Keys built at run time: the incident type codes and the services' titles.
  const incidentCodes = ['A', 'B', 'P'].flatMap((service) =>
    [0, 1, 2, 3].map((digit) => `${service}${digit}`),
  );
  // These three titles also stand in the literal list; the repetition only checks them twice.
  const serviceTitles = ['A', 'B', 'P'].map((service) => `etiqueta_asunto${service}`);

  // The country codes come from the prefix list itself, so a country added there needs a text in
  // both languages before these tests pass again.
  async function keysLookedUp(): Promise<string[]> {
    const prefixes = (await readAsset('assets_quelna/countries_prefixes.json')) as { code: string }[];
    return [...literalKeys, ...incidentCodes, ...serviceTitles, ...prefixes.map((p) => p.code)];
  }

  it.each([EN, ES])(
    '%s is a JSON object of texts with a non-empty text for every key the app looks up',
    async (path) => {
      const table = (await readAsset(path)) as Record<string, unknown>;
      // A text made only of blanks counts as missing. The type is tested first, so a number or an
      // absent key is reported too, and comparing the list with an empty one names the offending
      // keys on failure.
      const missing = (await keysLookedUp()).filter(
        (key) => typeof table[key] !== 'string' || !String(table[key]).trim(),
      );
      expect(missing).toEqual([]);
      // One value that is not a string makes parseTable reject the whole asset, which would leave
      // the app without a single text in that language.
      expect(Object.values(table).every((value) => typeof value === 'string')).toBe(true);
    },
  );

  it('both languages have the same keys', async () => {
    // Sorted because the two files may list their keys in different orders; only the set of keys
    // must agree.
    const en = Object.keys((await readAsset(EN)) as object).sort();
    const es = Object.keys((await readAsset(ES)) as object).sort();
    expect(es).toEqual(en);
  });

  it.each([EN, ES])(
    '%s keeps the placeholder that the report confirmation replaces by the incident',
    async (path) => {
      const table = (await readAsset(path)) as Record<string, string>;
      // The placeholder must survive translation letter for letter: "[INCIDENT]" in the English
      // text would fail here.
      expect(table.preguntaAdvertenciaEnvio).toContain('[INCIDENTE]');
    },
  );

  it.each([EN, ES])('%s holds plain text, never markup, for the texts shown as text', async (path) => {
    const table = (await readAsset(path)) as Record<string, string>;
    // Finds opening and closing tags and named entities, in either case. A letter must follow "<"
    // or "</" directly, so "a < b" passes, while "<br>" and "&amp;" are reported.
    const withMarkup = Object.entries(table).filter(([, text]) => /<\/?[a-z][^>]*>|&[a-z]+;/i.test(text));
    expect(withMarkup).toEqual([]);
  });
});

describe('choice of language', () => {
  // The rows cover the first supported tag winning over later ones, "fr" being skipped for "es",
  // the "_" separator, an upper-case tag, and English for an empty list or one with no supported
  // language.
  it.each([
    { preferred: ['fr-FR'], language: 'en', cancel: 'Cancel' },
    { preferred: ['es-MX'], language: 'es', cancel: 'Cancelar' },
    { preferred: ['fr', 'es'], language: 'es', cancel: 'Cancelar' },
    { preferred: ['en-US', 'es-ES'], language: 'en', cancel: 'Cancel' },
    { preferred: ['es_ES'], language: 'es', cancel: 'Cancelar' },
    { preferred: ['ES'], language: 'es', cancel: 'Cancelar' },
    { preferred: [], language: 'en', cancel: 'Cancel' },
  ])(
    'a device preferring $preferred loads "$language" without a country',
    async ({ preferred, language, cancel }) => {
      installPlatform(createFakePlatform({ preferredLanguages: preferred }));
      const locale = await deviceLocale();
      const translations = await new TranslationsDelegate().load(locale);
      expect(translations.currentLanguage).toBe(language);
      expect(translations.locale.countryCode).toBeUndefined();
      expect(translations.locale.toString()).toBe(language);
      expect(translations.text('btn_cancelar')).toBe(cancel);
    },
  );

  it('falls back to English when the preferred languages cannot be read', async () => {
    const platform = createFakePlatform();
    // Only the language query is replaced; device is spread again because overriding it whole
    // would drop its other members.
    installPlatform({
      ...platform,
      device: { ...platform.device, preferredLanguages: () => Promise.reject(new Error('unavailable')) },
    });
    expect((await deviceLocale()).languageCode).toBe('en');
  });

  it('ignores empty and unsupported tags', () => {
    // The empty tag splits into one empty language code, which matches nothing, so the search goes
    // on through "pt" and "zh" to "es".
    expect(resolveLocale(['', 'pt-BR', 'zh-Hant-TW', 'es']).languageCode).toBe('es');
  });
});

describe('TranslationsDelegate', () => {
  const delegate = new TranslationsDelegate();

  it.each([
    [new Locale('en'), true],
    [new Locale('es'), true],
    [new Locale('es', 'MX'), true],
    [new Locale('en', 'GB'), true],
    [new Locale('fr'), false],
    [new Locale('ca', 'ES'), false],
  ])('isSupported(%s) is %s', (locale, supported) => {
    expect(delegate.isSupported(locale)).toBe(supported);
  });

  it('never asks for a reload', () => {
    expect(delegate.shouldReload(new TranslationsDelegate())).toBe(false);
  });
});

describe('Translations', () => {
  it('reads the asset of the language from the region folder', () => {
    expect(translationAssetPath('es')).toBe(ES);
  });

  it('gives the text of a key, an empty text as empty, and the not-found text for a key without one', async () => {
    installAssets({ [ES]: JSON.stringify({ saludo: 'Hola', vacio: '' }) });
    const translations = await Translations.load(new Locale('es'));
    expect(translations.text('saludo')).toBe('Hola');
    // An empty text is a value of its own: the lookup falls back with "??", and "||" would turn it
    // into the not-found text.
    expect(translations.text('vacio')).toBe('');
    expect(translations.text('otra')).toBe('** otra not found');
    // Names of the object prototype are plain keys, not texts.
    expect(translations.text('constructor')).toBe('** constructor not found');
    // Holds because the table is a Map; a plain object would answer these names from its
    // prototype.
    expect(translations.text('__proto__')).toBe('** __proto__ not found');
  });

  it('gives the not-found text before any table is loaded', () => {
    expect(new Translations(new Locale('en')).text('app_name')).toBe('** app_name not found');
  });

  // The first row lacks its closing brace. The list and null need rows of their own because typeof
  // gives "object" for both, so the parser has to exclude each explicitly.
  it.each([
    ['not JSON', '{"a": "b"'],
    ['a list', '["a", "b"]'],
    ['null', 'null'],
    ['a number as a text', '{"a": 1}'],
    ['a nested map as a text', '{"a": {"b": "c"}}'],
  ])('fails the load of an asset holding %s, and leaves no table', async (_case, text) => {
    // A good table is loaded first, so the last assertion shows that a failed load has removed it
    // and not merely that none was ever there.
    installAssets({ [EN]: JSON.stringify({ a: 'old' }) });
    const translations = await Translations.load(new Locale('en'));
    installAssets({ [EN]: text });
    // A string given to toThrow is matched as part of the message: whichever check fails, the
    // error must name the asset.
    await expect(Translations.load(new Locale('en'))).rejects.toThrow(EN);
    expect(translations.text('a')).toBe('** a not found');
  });

  it('fails the load of a missing asset', async () => {
    installAssets({});
    await expect(Translations.load(new Locale('es'))).rejects.toThrow('missing asset');
  });

  it('refuses a language code that is not one, without reading any asset', async () => {
    const asked: string[] = [];
    installPlatform({
      ...createFakePlatform(),
      assets: { loadText: (path) => (asked.push(path), Promise.resolve('{}')) },
    });
    // Without the check this code would become part of the path, giving
    // "locale_quelna/i18n_../assets_quelna/x.json". The empty list below proves that the refusal
    // comes before the read.
    await expect(Translations.load(new Locale('../assets_quelna/x'))).rejects.toThrow(RangeError);
    expect(asked).toEqual([]);
  });

  it('shows not-found texts while a new language loads, and keeps the latest language when loads overlap', async () => {
    const english = deferred<string>();
    const spanish = deferred<string>();
    installAssets({ [EN]: JSON.stringify({ ok: 'OK' }) });
    const first = await Translations.load(new Locale('en'));
    installAssets({ [EN]: () => english.promise, [ES]: () => spanish.promise });

    // Not awaited on purpose. An async function runs synchronously up to its first await, so the
    // shared table is already emptied when this call returns, and the object loaded earlier loses
    // its texts at once.
    const loadingEnglish = Translations.load(new Locale('en'));
    expect(first.text('ok')).toBe('** ok not found');
    const loadingSpanish = Translations.load(new Locale('es'));
    spanish.resolve(JSON.stringify({ ok: 'Aceptar' }));
    await loadingSpanish;
    // The loads were numbered 1, 2 and 3. This answer belongs to load 2, which no longer equals
    // the counter, so its table is dropped although it arrives last.
    english.resolve(JSON.stringify({ ok: 'OK' }));
    await loadingEnglish;

    // The object was made for English but shows Spanish, since the table belongs to the class and
    // not to the instance.
    expect(first.text('ok')).toBe('Aceptar');
  });

  it('of() gives the translations passed to it, else the current ones, and fails before any is set', async () => {
    expect(() => Translations.of()).toThrow('translations not loaded');
    installAssets({ [ES]: '{}' });
    const current = await Translations.load(new Locale('es'));
    // Loading alone does not make a Translations current; without this call of() would still
    // throw.
    Translations.setCurrent(current);
    const other = new Translations(new Locale('en'));
    expect(Translations.of()).toBe(current);
    expect(Translations.of({ anything: true })).toBe(current);
    expect(Translations.of(other)).toBe(other);
  });
});
