// Runs every benchmark below in turn and prints its lines. A new benchmark is a module exporting `name`
// and `run()` (see measure.ts), added to the list.
import { installPlatform } from '../src/platform/index';
import { createFakePlatform } from '../src/platform/fake/index';
import type { Benchmark } from './measure';
import * as cipher from './cipher.bench';
import * as rest from './rest.bench';
import * as appStart from './appStart.bench';
import * as chat from './chat.bench';
import * as sinvozPolls from './sinvozPolls.bench';
import * as chatRow from './chatRow.bench';

const benchmarks: Benchmark[] = [cipher, rest, appStart, chat, sinvozPolls, chatRow];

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
process.exitCode = failed ? 1 : 0;
