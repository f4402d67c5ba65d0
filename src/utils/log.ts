// The log lines are the system's own (tests read them) and hold personal and medical data, so a release
// build (mode "production", or any other release-like mode such as "staging") writes nothing unless
// VITE_DEBUG_LOG is set; development and test builds keep them.
import { isDevelopmentMode } from '../configurations/settings';

type Sink = (line: string) => void;

const env = (import.meta as { env?: Record<string, string | boolean | undefined> }).env ?? {};
const enabled = isDevelopmentMode(env.MODE) || env.VITE_DEBUG_LOG === 'true';

let sink: Sink | undefined;

/** Writes one log line: the parts joined without separators, as the system's lines are written. */
export function log(...parts: unknown[]): void {
  const line = parts.map((p) => (typeof p === 'string' ? p : String(p))).join('');
  if (sink) sink(line);
  else if (enabled) console.log(line);
}

/** Captures every line written from now on (tests); returns the captured list and a stop function. */
export function captureLog(): { lines: string[]; stop: () => void } {
  const lines: string[] = [];
  const previous = sink;
  sink = (line) => lines.push(line);
  return {
    lines,
    stop: () => {
      sink = previous;
    },
  };
}
