import { describe, expect, it } from 'vitest';
import { PHASES, phaseTable, runPhases } from './testPhases';

/** A clock that moves by the given seconds at each reading after the first of a phase. */
function steppedClock(seconds: number[]): () => number {
  let time = 0;
  let reading = 0;
  return () => {
    // The runner reads the clock twice per phase that runs, so an odd count marks a phase's end.
    // With [1.5, 4] the readings are 0, 1500, 1500 and 5500 ms, which gives 1.5 s and 4.0 s.
    if (reading++ % 2 === 1) time += (seconds.shift() ?? 0) * 1000;
    return time;
  };
}

describe('npm test', () => {
  it('runs lint, the type-check, the unit tests and the browser tests, in that order', async () => {
    const ran: string[] = [];
    const { code } = await runPhases(PHASES, (phase) => {
      ran.push(phase);
      return Promise.resolve(0);
    });
    expect(ran).toEqual(['lint', 'typecheck', 'test:unit', 'test:e2e']);
    expect(code).toBe(0);
  });

  it('stops at the first phase that fails and exits with its code', async () => {
    const ran: string[] = [];
    const { results, code } = await runPhases(
      PHASES,
      (phase) => {
        ran.push(phase);
        // Code 2, not 1, shows that the phase's own exit code is passed on.
        return Promise.resolve(phase === 'typecheck' ? 2 : 0);
      },
      steppedClock([1.5, 4]),
    );
    expect(ran).toEqual(['lint', 'typecheck']);
    expect(code).toBe(2);
    // Phases not run carry no time, so the total is 1.5 + 4.0.
    expect(phaseTable(results)).toEqual([
      'phase times:',
      '  lint           1.5 s  ok',
      '  typecheck      4.0 s  failed (exit 2)',
      '  test:unit  not run',
      '  test:e2e   not run',
      '  total          5.5 s',
    ]);
  });

  it('prints the time of every phase at the end', async () => {
    const { results } = await runPhases(PHASES, () => Promise.resolve(0), steppedClock([20, 7, 11.4, 248.4]));
    expect(phaseTable(results).slice(1)).toEqual([
      '  lint          20.0 s  ok',
      '  typecheck      7.0 s  ok',
      '  test:unit     11.4 s  ok',
      '  test:e2e     248.4 s  ok',
      '  total        286.8 s',
    ]);
  });
});
