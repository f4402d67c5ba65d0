// Runs every benchmark below in turn and prints its lines. A new benchmark is a module exporting `name`
// and `run()` (see measure.ts), added to the list. Words after the command pick benchmarks by their module
// or their name (`npm run bench -- appStart`, `npm run bench -- "cold start"`); none runs them all.
import { installPlatform } from '../src/platform/index';
import { createFakePlatform } from '../src/platform/fake/index';
import type { Benchmark } from './measure';
import * as cipher from './cipher.bench';
import * as rest from './rest.bench';
import * as appStart from './appStart.bench';
import * as chat from './chat.bench';
import * as sinvozPolls from './sinvozPolls.bench';
import * as chatRow from './chatRow.bench';
import * as versionCheck from './versionCheck.bench';
import * as hungCentre from './hungCentre.bench';

const all: Record<string, Benchmark> = {
  cipher,
  rest,
  appStart,
  chat,
  sinvozPolls,
  chatRow,
  versionCheck,
  hungCentre,
};

const wanted = process.argv.slice(2).map((word) => word.toLowerCase());
const benchmarks = Object.entries(all)
  .filter(
    ([module, benchmark]) =>
      wanted.length === 0 ||
      wanted.some((word) => word === module.toLowerCase() || word === benchmark.name.toLowerCase()),
  )
  .map(([, benchmark]) => benchmark);
if (benchmarks.length === 0) {
  console.log(`no benchmark called ${wanted.join(', ')}; there are: ${Object.keys(all).join(', ')}`);
  process.exitCode = 1;
}

installPlatform(createFakePlatform());

let failed = false;
for (const benchmark of benchmarks) {
  console.log(`== ${benchmark.name}`);
  try {
    for (const line of await benchmark.run()) console.log(`   ${line}`);
  } catch (error) {
    failed = true;
    console.log(`   failed: ${error instanceof Error ? error.message : String(error)}`);
  }
}
if (failed) process.exitCode = 1;
