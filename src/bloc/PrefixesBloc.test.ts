/*
 * Checks the country-prefix drop-down from its JSON asset up to the published items. One group
 * reads the shipped asset from disk and holds its records to a format, the next drives the
 * provider over texts installed in a fake platform, and the last drives the bloc through its
 * streams. The bloc tests with a list of their own install the assets first, then load Spanish
 * from them, subscribe, and ask for the load, because the streams do not replay. The bloc instance
 * and the current translations are shared by the process, so both are reset around every test.
 */
import { readFile } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../platform';
import { createFakePlatform } from '../platform/fake';
import { PREFIXES_ASSET, PrefixesProvider } from '../providers/PrefixesProvider';
import { Locale, Translations } from '../translations';
import { PrefixesBloc, type PrefixMenuEntry } from './PrefixesBloc';

/**
 * Waits for a timer turn, by which time the promise callbacks already queued have run. The
 * assertions therefore hold whether a stream delivers during the add call or shortly after it.
 */
const tick = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Tests that do not look at labels still install '{}' here, since a path absent from the installed
 * texts rejects and would fail useSpanish.
 */
const ES_TEXTS = 'locale_quelna/i18n_es.json';

/** Installs a platform whose assets are the given texts; counts the reads of each path. */
function installAssets(assets: Record<string, string>): Record<string, number> {
  // The caller gets this same object and it goes on counting after the return, so counts are
  // looked up after the loads. The first read of a path gives 0 + 1 = 1.
  const reads: Record<string, number> = {};
  installPlatform({
    ...createFakePlatform(),
    assets: {
      loadText: (path) => {
        reads[path] = (reads[path] ?? 0) + 1;
        const text = assets[path];
        return text === undefined
          ? Promise.reject(new Error(`missing asset ${path}`))
          : Promise.resolve(text);
      },
    },
  });
  return reads;
}

/**
 * The order is not alphabetical, so a sort on the way to the screen would show. XX has no entry in
 * the Spanish texts used below, which brings out the label of an untranslated country.
 */
const threeCountries = [
  { code: 'PT', prefix: '+351', min: '9', max: '9' },
  { code: 'ES', prefix: '+34', min: '9', max: '9' },
  { code: 'XX', prefix: '+999', min: '4', max: '12' },
];

/**
 * Call this after the platform is installed, since the texts come from its assets. The bloc is
 * loaded without a context in these tests and so labels with the translations made current here.
 */
async function useSpanish(): Promise<void> {
  const translations = await Translations.load(new Locale('es'));
  Translations.setCurrent(translations);
}

beforeEach(() => {
  PrefixesBloc.resetForTests();
  Translations.resetForTests();
});
afterEach(() => {
  PrefixesBloc.resetForTests();
  Translations.resetForTests();
});

describe('the prefix asset', () => {
  type Entry = { code: string; prefix: string; min: string; max: string };
  // Resolves the path from this module rather than the working directory, and bypasses the
  // installed platform, so the real file is what gets checked.
  const load = async () =>
    JSON.parse(await readFile(new URL(`../../public/${PREFIXES_ASSET}`, import.meta.url), 'utf8')) as Entry[];

  it('lists every country once, with a prefix, and lengths as whole-number texts between 1 and 15', async () => {
    const entries = await load();
    const codes = entries.map((e) => e.code);
    expect(new Set(codes).size).toBe(codes.length);
    // Collects the offending records instead of a yes or no, so a failure prints them. The key
    // comparison rejects extra keys as well as absent ones. The typeof checks are needed because a
    // regular expression would accept the number 9 as "9". Lengths are compared as numbers, since
    // as texts "10" sorts before "9".
    const bad = entries.filter(
      (e) =>
        Object.keys(e).sort().join() !== 'code,max,min,prefix' ||
        !/^[A-Z]{2}$/.test(e.code) ||
        !/^\+\d{1,4}$/.test(e.prefix) ||
        typeof e.min !== 'string' ||
        typeof e.max !== 'string' ||
        !/^\d+$/.test(e.min) ||
        !/^\d+$/.test(e.max) ||
        !(1 <= Number(e.min) && Number(e.min) <= Number(e.max) && Number(e.max) <= 15),
    );
    expect(bad).toEqual([]);
  });

  it('holds the countries the region needs, and the two default selections of the registration screen', async () => {
    const entries = await load();
    const codes = new Set(entries.map((e) => e.code));
    const eu = 'AT BE BG HR CY CZ DK EE FI FR DE GR HU IE IT LV LT LU MT NL PL PT RO SK SI ES SE'.split(' ');
    const southAmerica = 'AR BO BR CL CO EC GY PY PE SR UY VE'.split(' ');
    const others = 'GB CH NO MA US CA MX'.split(' ');
    // What remains are the codes absent from the asset, so a failure names them.
    expect([...eu, ...southAmerica, ...others].filter((code) => !codes.has(code))).toEqual([]);
    // Values are put together as the bloc does it: "+34" and "ES" give "+34ES". The code is needed
    // because countries can share a prefix, as the United States and Canada share +1.
    const values = new Set(entries.map((e) => e.prefix + e.code));
    expect(values.has('+34ES')).toBe(true);
    expect(values.has('+1US')).toBe(true);
    expect(entries.find((e) => e.code === 'ES')).toMatchObject({ prefix: '+34', min: '9', max: '9' });
  });
});

describe('PrefixesProvider', () => {
  it('reads the records in asset order, and reads the asset again at every call', async () => {
    const reads = installAssets({ [PREFIXES_ASSET]: JSON.stringify(threeCountries) });
    const provider = new PrefixesProvider();
    const first = await provider.obtenerPrefijos();
    await provider.obtenerPrefijos();
    expect(first.map((p) => p.toJson())).toEqual(threeCountries);
    // Two calls, two reads: the provider keeps no copy of the list.
    expect(reads[PREFIXES_ASSET]).toBe(2);
  });

  // The rows fail at successive stages: parsing, the outer list, the type of an element, the type
  // of a field, and the presence of a field, where [0] is the index of the element.
  it.each([
    ['not JSON', '[{"code": "ES"', SyntaxError, /JSON/],
    ['not a list', JSON.stringify({ ES: '+34' }), TypeError, /: expected a JSON array$/],
    ['an element that is not an object', JSON.stringify(['ES']), TypeError, /^PrefixesModel: expected a map/],
    [
      'a length written as a number',
      JSON.stringify([{ code: 'ES', prefix: '+34', min: 9, max: '9' }]),
      TypeError,
      /^PrefixesModel\.min: expected a text/,
    ],
    [
      'an element without its prefix',
      JSON.stringify([{ code: 'ES', min: '9', max: '9' }]),
      TypeError,
      /\[0\]: "code", "prefix", "min" and "max" are all needed$/,
    ],
  ])('fails on an asset holding %s', async (_case, text, type, message) => {
    installAssets({ [PREFIXES_ASSET]: text });
    // The promise is kept so that both assertions look at one failure of one read.
    const failure = new PrefixesProvider().obtenerPrefijos();
    await expect(failure).rejects.toThrow(type);
    await expect(failure).rejects.toThrow(message);
  });

  it('fails when the asset is missing', async () => {
    installAssets({});
    await expect(new PrefixesProvider().obtenerPrefijos()).rejects.toThrow('missing asset');
  });
});

describe('PrefixesBloc', () => {
  it('is one instance for the process until reset', () => {
    const bloc = PrefixesBloc.instance;
    expect(PrefixesBloc.instance).toBe(bloc);
    PrefixesBloc.resetForTests();
    expect(PrefixesBloc.instance).not.toBe(bloc);
  });

  it('publishes the countries once, as one list in asset order, labelled in the current language', async () => {
    installAssets({
      [PREFIXES_ASSET]: JSON.stringify(threeCountries),
      [ES_TEXTS]: JSON.stringify({ ES: 'España', PT: 'Portugal' }),
    });
    await useSpanish();
    const lists: PrefixMenuEntry[][] = [];
    PrefixesBloc.instance.prefixesStream.listen((list) => lists.push(list));

    await PrefixesBloc.instance.cargarPrefijos();
    await tick();

    // The outer array is the sequence of publications, so this also proves there was just one. The
    // text lookup for XX gives "** XX not found", to which the bloc adds " (XX) +999".
    expect(lists).toEqual([
      [
        { value: '+351PT', label: 'Portugal (PT) +351' },
        { value: '+34ES', label: 'España (ES) +34' },
        { value: '+999XX', label: '** XX not found (XX) +999' },
      ],
    ]);
  });

  it('publishes the value of the entry whose code is the language text, exactly, before the list', async () => {
    // The lower-case record is there to make a match possible: the language is "es", so the second
    // entry gives "+7" + "es", while "ES" is passed over.
    const countries = [
      { code: 'ES', prefix: '+34', min: '9', max: '9' },
      { code: 'es', prefix: '+7', min: '5', max: '5' },
    ];
    installAssets({ [PREFIXES_ASSET]: JSON.stringify(countries), [ES_TEXTS]: '{}' });
    await useSpanish();
    const bloc = PrefixesBloc.instance;
    // Both listeners write to one array, which is what records the order between the two streams.
    // The selection is added inside the loop over the records and the list after it.
    const events: string[] = [];
    bloc['_prefixSelectedController'].listen((value) => events.push(`selected ${value}`));
    bloc.prefixesStream.listen((list) => events.push(`list of ${list.length}`));

    await bloc.cargarPrefijos();
    await tick();

    // The loaded locale is "es", so the upper-case "ES" of a real list never matches.
    expect(events).toEqual(['selected +7es', 'list of 2']);
  });

  it('publishes a complete list at every load', async () => {
    installAssets({ [PREFIXES_ASSET]: JSON.stringify(threeCountries), [ES_TEXTS]: '{}' });
    await useSpanish();
    const lists: PrefixMenuEntry[][] = [];
    PrefixesBloc.instance.prefixesStream.listen((list) => lists.push(list));

    await PrefixesBloc.instance.cargarPrefijos();
    await PrefixesBloc.instance.cargarPrefijos();
    await tick();

    // The second list has three items, not six, because each load builds its own array.
    expect(lists.map((list) => list.map((entry) => entry.value))).toEqual([
      ['+351PT', '+34ES', '+999XX'],
      ['+351PT', '+34ES', '+999XX'],
    ]);
  });

  it('fails and publishes nothing when the list cannot be read', async () => {
    installAssets({ [PREFIXES_ASSET]: '{"not": "a list"}', [ES_TEXTS]: '{}' });
    await useSpanish();
    const bloc = PrefixesBloc.instance;
    const events: unknown[] = [];
    bloc.prefixesStream.listen((list) => events.push(list));
    bloc['_prefixSelectedController'].listen((value) => events.push(value));

    // A text given to toThrow matches part of the message, so the error has to name the asset
    // path.
    await expect(bloc.cargarPrefijos()).rejects.toThrow(PREFIXES_ASSET);
    await tick();
    expect(events).toEqual([]);
  });

  it('publishes a chosen value on the selected-prefix stream', async () => {
    const bloc = PrefixesBloc.instance;
    const selected: string[] = [];
    bloc['_prefixSelectedController'].listen((value) => selected.push(value));
    // No list has been loaded here: the value is passed on without being looked up among the
    // items.
    bloc.changePrefixSelected('+351PT');
    await tick();
    expect(selected).toEqual(['+351PT']);
  });

  it('labels the real list with the country names of the real Spanish texts', async () => {
    installPlatform(createFakePlatform());
    await useSpanish();
    const lists: PrefixMenuEntry[][] = [];
    PrefixesBloc.instance.prefixesStream.listen((list) => lists.push(list));
    await PrefixesBloc.instance.cargarPrefijos();
    await tick();
    // Without a publication this is an empty list, on which the "not found" check below would
    // pass; the label check for Spain is what fails then.
    const entries = lists[0] ?? [];
    expect(entries.find((entry) => entry.value === '+34ES')?.label).toBe('España (ES) +34');
    expect(entries.filter((entry) => entry.label.includes('not found'))).toEqual([]);
  });
});
