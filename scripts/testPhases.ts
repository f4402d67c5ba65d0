// `npm test`: lint, type-check, the unit tests and the browser tests, one after the other as npm scripts,
// stopping at the first that fails (the exit code is then not 0), and at the end the time each phase took,
// so that a slow phase shows where it is.
import { spawn } from 'node:child_process';
import { pathToFileURL } from 'node:url';

/** The npm scripts that `npm test` runs, in order. */
export const PHASES = ['lint', 'typecheck', 'test:unit', 'test:e2e'] as const;

export interface PhaseResult {
  phase: string;
  /** Wall time in seconds; none for a phase not run because an earlier one failed. */
  seconds?: number;
  code?: number;
}

/** Runs one phase and yields its exit code. */
export type RunPhase = (phase: string) => Promise<number>;

/** Runs the phases in order until one fails; yields each phase's result and the exit code of the whole. */
export async function runPhases(
  phases: readonly string[],
  run: RunPhase,
  now: () => number = () => performance.now(),
): Promise<{ results: PhaseResult[]; code: number }> {
  const results: PhaseResult[] = [];
  let code = 0;
  for (const phase of phases) {
    if (code !== 0) {
      results.push({ phase });
      continue;
    }
    const start = now();
    const phaseCode = await run(phase);
    results.push({ phase, seconds: (now() - start) / 1000, code: phaseCode });
    if (phaseCode !== 0) code = phaseCode;
  }
  return { results, code };
}

/** The closing table: one line per phase with its time and outcome, and the total. */
export function phaseTable(results: readonly PhaseResult[]): string[] {
  const width = Math.max(...results.map((r) => r.phase.length), 'total'.length);
  const lines = results.map((r) =>
    r.seconds === undefined
      ? `${r.phase.padEnd(width)}  not run`
      : `${r.phase.padEnd(width)}  ${r.seconds.toFixed(1).padStart(7)} s  ${r.code === 0 ? 'ok' : `failed (exit ${r.code})`}`,
  );
  const total = results.reduce((sum, r) => sum + (r.seconds ?? 0), 0);
  return [
    'phase times:',
    ...lines.map((l) => `  ${l}`),
    `  ${'total'.padEnd(width)}  ${total.toFixed(1).padStart(7)} s`,
  ];
}

function npmRun(phase: string): Promise<number> {
  return new Promise((resolve) => {
    const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
    const child = spawn(npm, ['run', phase], { stdio: 'inherit' });
    child.on('error', () => resolve(1));
    // A phase ended by a signal failed too.
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const { results, code } = await runPhases(PHASES, npmRun);
  console.log(`\n${phaseTable(results).join('\n')}`);
  process.exitCode = code;
}
