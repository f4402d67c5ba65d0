// Checks the settings of a release build before anything else of `npm run build` runs, so that a missing
// setting is the one message the builder sees: `tsx scripts/release-settings.ts [mode]` (default
// "production"). Exits 1, naming every missing or malformed setting, when the build must not go on.
import { loadEnv } from 'vite';
import { RELEASE_MODE, releaseRefusal, validateReleaseSettings } from '../src/configurations/settings.ts';

const mode = process.argv[2] ?? RELEASE_MODE;
const problems = validateReleaseSettings(loadEnv(mode, process.cwd(), 'VITE_'));
if (problems.length > 0) {
  console.error(releaseRefusal(problems, mode));
  process.exitCode = 1;
}
