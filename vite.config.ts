import react from '@vitejs/plugin-react';
import { defineConfig, loadEnv } from 'vite';
import { RELEASE_MODE, releaseRefusal, validateReleaseSettings } from './src/configurations/settings.ts';
import { contentSecurityPolicyPlugin } from './scripts/contentSecurityPolicy.ts';
import { viewToolkit, viewToolkitAliases } from './scripts/viewToolkit.ts';

export default defineConfig(({ command, mode }) => {
  // A release bundle must never fall back to the development settings: refuse to build it instead.
  if (command === 'build' && mode === RELEASE_MODE) {
    const problems = validateReleaseSettings(loadEnv(mode, process.cwd(), 'VITE_'));
    if (problems.length > 0) throw new Error(releaseRefusal(problems));
  }
  return {
    plugins: [react(), contentSecurityPolicyPlugin()],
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
