// The short chaos run of `npm test`: 20 messages each way, over two incidents, with two photos, two offline
// periods, two dropped sockets, two renderer crashes, a few failing posts and a reload. It prints the seed and the figures; it runs one fixed seed, and CHAOS_SEED runs another.
import { appendFileSync, mkdirSync, writeFileSync } from 'node:fs';
import { expect, it } from 'vitest';
import { useAppSession } from '../app/appSession';
import { chaosSeed, formatFigures, runChaos, SHORT_PLAN } from './chaos';

const { session } = useAppSession();

/**
 * The seed of `npm test`'s run, so that the gate gives the same answer on every machine; `CHAOS_SEED` runs
 * another, and `npm run chaos` a new one each time.
 */
const GATE_SEED = '5150';

it('nothing sent either way is lost, stored twice or left unsent, and nothing is left running', async () => {
  const seed = chaosSeed(process.env.CHAOS_SEED ?? GATE_SEED);
  console.log(`chaos run, seed ${seed}`);
  // The whole trace (each step and the page's console) is kept for a failure to be read afterwards.
  mkdirSync('test-results/chaos', { recursive: true });
  const traceFile = `test-results/chaos/short-${seed}.log`;
  writeFileSync(traceFile, '');
  const { figures, failures } = await runChaos(session(), SHORT_PLAN, seed, {
    print: (line) => console.log(line),
    trace: (line) => appendFileSync(traceFile, `${line}\n`),
  });
  console.log(formatFigures(figures).join('\n'));
  expect(failures).toEqual([]);
  expect(figures.citizen).toMatchObject({ typed: SHORT_PLAN.citizen, lost: 0, storedUnsent: 0 });
  expect(figures.centre).toMatchObject({ lost: 0, storedTwice: 0 });
  expect(figures.centre.sent).toBeGreaterThan(0);
  expect(figures.centre.acknowledged).toBe(figures.centre.sent);
  expect(figures).toMatchObject({ pageErrors: 0, leftRunning: 0, settled: true });
  // The faults did happen.
  expect(figures.faultedPosts).toBeGreaterThan(0);
  expect(figures.drops).toBe(SHORT_PLAN.drops);
  expect(figures.offlinePeriods).toBe(SHORT_PLAN.offlinePeriods);
  expect(figures.crashes).toBe(SHORT_PLAN.crashes);
  expect(figures.incidents).toBe(SHORT_PLAN.incidents);
  expect(figures.citizen.photos).toBe(SHORT_PLAN.photos);
}, 300_000);
