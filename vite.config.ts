import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import { RELEASE_STAND_IN } from './src/configurations/developmentDefaults.ts';
import { isDevelopmentMode, releaseRefusal, validateReleaseSettings } from './src/configurations/settings.ts';
import { compileHintsPlugin } from './scripts/compileHints.ts';
import { contentSecurityPolicyPlugin } from './scripts/contentSecurityPolicy.ts';
import { viewToolkit, viewToolkitAliases } from './scripts/viewToolkit.ts';

const developmentDefaults = fileURLToPath(
  new URL('./src/configurations/developmentDefaults.ts', import.meta.url),
);

/**
 * Keeps the development defaults (loopback addresses, the simulator's token and key, placeholder store
 * pages) out of a release-like bundle: the module that holds them is replaced by one without values.
 */
function withoutDevelopmentDefaults(): Plugin {
  return {
    name: 'alvendra:without-development-defaults',
    enforce: 'pre',
    load(id) {
      return id.split('?')[0] === developmentDefaults ? RELEASE_STAND_IN : undefined;
    },
  };
}

/**
 * What a start runs besides its entry chunk, before its first usable screen: the cipher of the first login
 * and the home screen, where a registered user's start goes (`likelyNextRoute` in src/routes.tsx).
 */
const startupModules = [
  /[\\/]node-forge[\\/]lib[\\/]des\.js$/,
  /[\\/]src[\\/]pages[\\/]home[\\/]HomePage\.tsx$/,
];

/** An error that prints as its message alone: the refusal names the settings, a stack trace adds nothing. */
function refusal(message: string): Error {
  const error = new Error(message);
  error.stack = message;
  return error;
}

export default defineConfig(({ command, mode }) => {
  const development = isDevelopmentMode(mode);
  // A release, or any build but a development or test one, must never fall back to the development
  // settings: refuse to build it instead.
  if (command === 'build' && !development) {
    const problems = validateReleaseSettings(loadEnv(mode, process.cwd(), 'VITE_'));
    if (problems.length > 0) throw refusal(releaseRefusal(problems, mode));
  }
  return {
    plugins: [
      react(),
      contentSecurityPolicyPlugin(),
      compileHintsPlugin(startupModules),
      ...(development ? [] : [withoutDevelopmentDefaults()]),
    ],
    resolve: { alias: command === 'build' ? viewToolkitAliases(viewToolkit()) : [] },
    build: {
      target: 'es2022',
      outDir: 'dist',
      // The phone's push plugin has a browser half that imports Firebase's web SDK, which the app does not
      // ship: in a browser the app uses its own push port and never loads that half, so it stays unresolved.
      rollupOptions: { external: ['firebase/messaging'] },
    },
  };
});
