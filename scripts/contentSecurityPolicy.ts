// The Content-Security-Policy of index.html, written at build time from the build's own settings: scripts
// only from the app itself (no inline script, no eval; compiling the store's wasm is allowed), connections
// only to the app's own files and to the configured centre and push addresses. A development or test build
// therefore admits the simulator on loopback, a release only its https/wss addresses.
//
// Only `vite build` (and `vite preview` of what it built) carries the policy: the development server's
// fast-refresh preamble is an inline script, which the policy exists to refuse.
import type { Plugin } from 'vite';
import { isDevelopmentMode, resolveBuildSettings, type BuildEnv } from '../src/configurations/settings.ts';

/** The browser build's push channel when none is set (src/platform/web/env.ts); never a release's. */
const DEVELOPMENT_PUSH_URL = 'ws://127.0.0.1:8787/_push';

/** The origin of an address ("wss://centre.example.org"), the form a policy names it in. */
function origin(url: string): string {
  const parsed = new URL(url);
  return `${parsed.protocol}//${parsed.host}`;
}

/**
 * The addresses the app connects to besides its own files: the centre's REST and WebSocket origins and
 * the browser's push channel (its own setting; in a release only when it is set, since a phone uses the
 * platform's push service and never opens that channel). Throws, as the build does, on a release whose
 * settings are missing or malformed.
 */
export function connectAddresses(env: BuildEnv): string[] {
  const settings = resolveBuildSettings(env);
  const pushSetting = typeof env.VITE_PUSH_URL === 'string' ? env.VITE_PUSH_URL.trim() : '';
  const push = pushSetting || (isDevelopmentMode(env.MODE) ? DEVELOPMENT_PUSH_URL : undefined);
  const addresses = [settings.restBaseUrl, settings.websocketUrl, ...(push ? [push] : [])].map(origin);
  return [...new Set(addresses)];
}

/** The policy for these connection addresses, one directive after the other. */
export function contentSecurityPolicy(connect: readonly string[]): string {
  const directives: Array<[string, string[]]> = [
    ['default-src', ["'self'"]],
    // The store's engine compiles its wasm; that is no evaluation of text.
    ['script-src', ["'self'", "'wasm-unsafe-eval'"]],
    ['connect-src', ["'self'", ...connect]],
    // Photos and videos are shown from the device's files and from blobs of what the camera took.
    ['img-src', ["'self'", 'data:', 'blob:']],
    ['media-src', ["'self'", 'blob:']],
    // The views set sizes in style attributes.
    ['style-src', ["'self'", "'unsafe-inline'"]],
    ['object-src', ["'none'"]],
    ['base-uri', ["'none'"]],
    ['form-action', ["'none'"]],
  ];
  return directives.map(([name, sources]) => `${name} ${sources.join(' ')}`).join('; ');
}

/** Writes the policy into the built index.html, first in its head, so that it covers everything after it. */
export function contentSecurityPolicyPlugin(): Plugin {
  let policy = '';
  return {
    name: 'alvendra-content-security-policy',
    apply: 'build',
    configResolved(config) {
      policy = contentSecurityPolicy(connectAddresses(config.env));
    },
    transformIndexHtml: {
      order: 'post',
      handler: () => [
        {
          tag: 'meta',
          attrs: { 'http-equiv': 'Content-Security-Policy', content: policy },
          injectTo: 'head-prepend',
        },
      ],
    },
  };
}
