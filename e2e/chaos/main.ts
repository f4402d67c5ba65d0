// `npm run chaos`: the full run against a browser-test build of the app and the centre simulator. It prints
// the seed and the figures, and ends with a non-zero code when a check failed. CHAOS_SEED repeats a run.
import { appendFileSync, mkdirSync, writeFileSync } from 'node:fs';
import { startApp } from '../app/appSession';
import { chaosSeed, formatFigures, FULL_PLAN, runChaos } from './chaos';

const seed = chaosSeed();
console.log(`chaos run, seed ${seed}`);
// Each step and the page's console, to read after a failure.
mkdirSync('test-results/chaos', { recursive: true });
const traceFile = `test-results/chaos/full-${seed}.log`;
writeFileSync(traceFile, '');
console.log(`trace: ${traceFile}`);
const session = await startApp();
let failed = true;
try {
  const { figures, failures } = await runChaos(session, FULL_PLAN, seed, {
    print: (line) => console.log(line),
    trace: (line) => appendFileSync(traceFile, `${line}\n`),
  });
  for (const line of formatFigures(figures)) console.log(line);
  if (failures.length > 0) {
    console.log(`${failures.length} checks failed:`);
    for (const failure of failures) console.log(`  ${failure}`);
  } else {
    console.log('every check held');
  }
  failed = failures.length > 0;
} catch (error) {
  console.error('the run stopped:', error);
} finally {
  await session.close();
}
process.exit(failed ? 1 : 0);
