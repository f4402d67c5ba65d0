/*
 * Checks the policy at two levels: first the functions alone, on hand-written environments, then
 * the index.html that a build writes into a temporary folder. The expected addresses are spelled
 * out in each case rather than computed, so an error in deriving them cannot hide. `directives`
 * turns a policy text into a map, which lets both levels compare one directive's sources at a
 * time.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildApp } from '../e2e/app/appSession';
import { connectAddresses, contentSecurityPolicy } from './contentSecurityPolicy';

/** Settings a release would plausibly be built with. */
const release = {
  VITE_SERVER_HOST: 'centre.example.org',
  VITE_OLD_SERVER_HOST: 'old.example.org',
  VITE_TEST_SERVER_HOST: 'test.example.org',
  VITE_TEST_EMERGENCY_NUMBER: '945000000',
  VITE_ACCESS_TOKEN: 'releasetok1',
  VITE_CIPHER_KEY: 'relkey99',
  VITE_STORE_URL_ANDROID: 'https://play.example.org/alvendra',
  VITE_STORE_URL_IOS: 'https://apps.example.org/alvendra',
};

/** The directives of a policy text, by name. */
function directives(policy: string): Map<string, string[]> {
  // "default-src 'self'; object-src 'none'" becomes default-src → ['self'] and object-src →
  // ['none'], the quotes staying part of each source. An empty part, as after a trailing
  // semicolon, splits into one empty word and is dropped.
  return new Map(
    policy
      .split(';')
      .map((part) => part.trim().split(/\s+/))
      .filter((words) => words[0])
      .map(([name, ...sources]) => [name!, sources]),
  );
}

describe('connectAddresses', () => {
  it.each([
    {
      what: 'a development build without settings: the simulator on its default loopback port',
      env: { MODE: 'development' },
      expected: ['http://127.0.0.1:8787', 'ws://127.0.0.1:8787'],
    },
    {
      what: 'a browser-test build: the simulator where the settings put it, push included',
      env: { MODE: 'e2e', VITE_SERVER_HOST: '127.0.0.1:5555', VITE_PUSH_URL: 'ws://127.0.0.1:5556/_push' },
      expected: ['http://127.0.0.1:5555', 'ws://127.0.0.1:5555', 'ws://127.0.0.1:5556'],
    },
    {
      what: 'a release with a push channel: its https/wss centre and that channel',
      env: { MODE: 'production', ...release, VITE_PUSH_URL: 'wss://push.example.org/channel' },
      expected: ['https://centre.example.org', 'wss://centre.example.org', 'wss://push.example.org'],
    },
    {
      what: 'a release without one: the centre only, never the development push channel',
      env: { MODE: 'production', ...release },
      expected: ['https://centre.example.org', 'wss://centre.example.org'],
    },
  ])('$what', ({ env, expected }) => {
    expect(connectAddresses(env)).toEqual(expected);
  });

  it('refuses a release whose settings are missing, as the build does', () => {
    expect(() => connectAddresses({ MODE: 'production' })).toThrow(/VITE_SERVER_HOST is missing/);
  });
});

describe('contentSecurityPolicy', () => {
  it('admits scripts from the app only and connections to the given addresses only', () => {
    const policy = directives(
      contentSecurityPolicy(['https://centre.example.org', 'wss://centre.example.org']),
    );
    expect(policy.get('script-src')).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    // A connect-src of its own replaces the default-src fallback, so 'self' has to be repeated for
    // the app to fetch its own files.
    expect(policy.get('connect-src')).toEqual([
      "'self'",
      'https://centre.example.org',
      'wss://centre.example.org',
    ]);
    expect(policy.get('default-src')).toEqual(["'self'"]);
    expect(policy.get('object-src')).toEqual(["'none'"]);
    // base-uri does not fall back to default-src; left out, it would restrict nothing.
    expect(policy.get('base-uri')).toEqual(["'none'"]);
  });
});

describe('the built index.html', () => {
  // In the e2e case push and centre share host and port, so one ws origin stands for both.
  it.each([
    {
      mode: 'production',
      settings: { ...release, VITE_PUSH_URL: 'wss://push.example.org/channel' },
      addresses: ['https://centre.example.org', 'wss://centre.example.org', 'wss://push.example.org'],
    },
    {
      mode: 'e2e',
      settings: { VITE_SERVER_HOST: '127.0.0.1:5555', VITE_PUSH_URL: 'ws://127.0.0.1:5555/_push' },
      addresses: ['http://127.0.0.1:5555', 'ws://127.0.0.1:5555'],
    },
  ])(
    'a $mode build carries a policy naming its configured addresses and nothing else, and no inline script',
    async ({ mode, settings, addresses }) => {
      const outDir = await mkdtemp(join(tmpdir(), 'alvendra-csp-'));
      try {
        await buildApp(mode, outDir, settings);
        const html = await readFile(join(outDir, 'index.html'), 'utf8');

        // The pattern relies on http-equiv coming directly before content, the order in which the
        // plugin lists the attributes.
        const metas = [...html.matchAll(/<meta http-equiv="Content-Security-Policy" content="([^"]*)"/g)];
        expect(metas).toHaveLength(1);
        const policy = metas[0]![1]!.replaceAll('&#39;', "'");
        // The policy comes before anything it governs.
        expect(html.indexOf('Content-Security-Policy')).toBeLessThan(html.indexOf('<script'));
        expect(directives(policy).get('connect-src')).toEqual(["'self'", ...addresses]);
        // No other address anywhere in it: every scheme-qualified source is one of the configured ones.
        const named = policy.match(/\b(?:https?|wss?):\/\/[^\s;]+/g) ?? [];
        // This looks at the whole policy, so an address that slipped into img-src, say, would show
        // up too. Sources such as data: and blob: have no // and are not matched.
        expect([...new Set(named)].sort()).toEqual([...addresses].sort());

        const scripts = [...html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/g)];
        // Without a script found, the loop below would pass having checked nothing.
        expect(scripts.length).toBeGreaterThan(0);
        for (const [, attributes, body] of scripts) {
          expect(attributes).toMatch(/\ssrc="\/assets\/[^"]+\.js"/);
          expect(body!.trim()).toBe('');
        }
      } finally {
        // Runs after a failed expectation as well, so no build output stays behind.
        await rm(outDir, { recursive: true, force: true });
      }
    },
    60_000,
  );
});
