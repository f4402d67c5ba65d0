// The notices download against the centre simulator on a loopback port, through the provider and the bloc.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startCentre, type Centre } from '../../centre/server';
import type { NoticiasModel } from '../models/NoticiasModel';
import { createFakePlatform, createNodeNetwork, installPlatform } from '../platform/fake';
import { captureLog } from '../utils/log';
import type * as BlocModule from '../bloc/NoticiasBloc';
import type * as ProviderModule from '../providers/NoticiasProvider';
import type * as TestingModule from '../testing/resetAll';

/**
 * Filled in by the hooks below, so these are unset while vitest collects the tests; read them only
 * inside hooks, tests or functions called from them. The three module variables are typed through
 * type-only imports, which load nothing by themselves.
 */
let centre: Centre;
let bloc: typeof BlocModule;
let provider: typeof ProviderModule;
let testing: typeof TestingModule;
let logged: ReturnType<typeof captureLog>;

beforeAll(async () => {
  centre = await startCentre({ port: 0 });
  // Must come before the imports below, so that code reading the host while its module loads
  // already finds this port; port 0 above lets the system pick a free one.
  vi.stubEnv('VITE_SERVER_HOST', `127.0.0.1:${centre.port}`);
  bloc = await import('../bloc/NoticiasBloc');
  provider = await import('../providers/NoticiasProvider');
  testing = await import('../testing/resetAll');
});

afterAll(() => centre.close());

// Simulator state, application state, platform and log capture are renewed for each test, so a
// fault or notice list set by one does not reach the next.
beforeEach(() => {
  centre.control.reset();
  testing.resetAll();
  installPlatform(createFakePlatform({ network: createNodeNetwork() }));
  logged = captureLog();
});

afterEach(() => logged.stop());

/**
 * Ids run 2, 1 and start dates fall, so sorting by either in ascending order would break the order
 * checks.
 */
const NOTICES = [
  {
    id: 2,
    title: 'Aviso por lluvias',
    url: 'https://example.org/lluvia',
    startDate: 1700000000000,
    endDate: 1800000000000,
  },
  {
    id: 1,
    title: 'Corte de carretera',
    url: 'https://example.org/corte',
    startDate: 1600000000000,
    endDate: 1900000000000,
  },
];

/**
 * A function rather than a constant, because `provider` and the port exist only once `beforeAll`
 * has run.
 */
const download = () =>
  new provider.NoticiasProvider(
    'api/notice/mobile',
    `http://127.0.0.1:${centre.port}/sarnevo`,
  ).cargarNoticias();

describe('NoticiasProvider.cargarNoticias', () => {
  it('downloads with a plain GET, no token, and yields the notices in the order of the reply', async () => {
    centre.control.setNotices(NOTICES);
    const notices = await download();
    expect(notices.map((n) => n.toJson())).toEqual(NOTICES);
    const request = centre.control.lastRequest('api/notice/mobile')!;
    expect(request.method).toBe('GET');
    expect(request.headers.token).toBeNull();
    expect(request.bodyBytes).toBe(0);
  });

  it('yields an empty list for an empty array', async () => {
    // No list is set here: the empty array is what the simulator serves after `reset()`.
    await expect(download()).resolves.toEqual([]);
  });

  // Three ways to have no list: a body that is not JSON, JSON that is not an array, and no reply.
  // Each must reject instead of passing for an empty list.
  it.each([
    ['an HTML error page', { kind: 'http500' }],
    ['a JSON object', { kind: 'status', status: 200, body: '{"notices":[]}' }],
    ['a lost connection', { kind: 'drop' }],
  ] as const)('fails on %s', async (_what, fault) => {
    centre.control.setFault('api/notice/mobile', fault);
    await expect(download()).rejects.toThrow();
  });

  it('skips a notice of the wrong form and yields the others', async () => {
    // The first entry has a text id and no other field; two entries go in and only the second
    // comes out.
    centre.control.setFault('api/notice/mobile', {
      kind: 'status',
      status: 200,
      body: JSON.stringify([{ id: '1' }, NOTICES[1]]),
    });
    expect((await download()).map((n) => n.toJson())).toEqual([NOTICES[1]]);
  });

  // The body decides here, not the status: a 404 carrying two valid notices still yields two.
  it('reads a body of another status all the same', async () => {
    centre.control.setFault('api/notice/mobile', {
      kind: 'status',
      status: 404,
      body: JSON.stringify(NOTICES),
    });
    await expect(download()).resolves.toHaveLength(2);
  });
});

describe('NoticiasBloc over the network', () => {
  it('publishes the server list on its first use, and a later download after a new notice', async () => {
    centre.control.setNotices(NOTICES);
    const seen: NoticiasModel[][] = [];
    // Nothing calls `cargarNoticias` at this point; using the instance and its stream is enough to
    // start the first download.
    bloc.NoticiasBloc.instance.noticiasStream.listen((list) => seen.push(list));
    await centre.control.waitForRequest('api/notice/mobile');
    // The request having arrived does not mean its reply has been parsed and published, hence the
    // polling.
    await vi.waitFor(() => expect(seen).toHaveLength(1));
    expect(seen[0]!.map((n) => n.id)).toEqual([2, 1]);

    centre.control.publishNotice({ title: 'Nuevo aviso', url: 'https://example.org/nuevo', push: false });
    await bloc.NoticiasBloc.instance.cargarNoticias();
    await vi.waitFor(() => expect(seen).toHaveLength(2));
    // The second event carries the whole list again, three notices with the new one last, not just
    // the addition.
    expect(seen[1]!.map((n) => n.title)).toEqual(['Aviso por lluvias', 'Corte de carretera', 'Nuevo aviso']);
  });

  it('publishes nothing when the server answers with an error page', async () => {
    centre.control.setFault('api/notice/mobile', { kind: 'http500' });
    const seen: NoticiasModel[][] = [];
    bloc.NoticiasBloc.instance.noticiasStream.listen((list) => seen.push(list));
    await centre.control.waitForRequest('api/notice/mobile');
    // The failed load's log line is the end of the pipeline: nothing was published before it.
    await vi.waitFor(() =>
      expect(logged.lines.some((line) => line.startsWith('ERROR CARGANDO NOTICIAS: '))).toBe(true),
    );
    expect(seen).toEqual([]);
  });
});
