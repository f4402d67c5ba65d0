// The log lines are the system's own (tests read them) and hold personal and medical data, so a release
// build (mode "production", or any other release-like mode such as "staging") writes nothing unless
// VITE_DEBUG_LOG is set; development and test builds keep them.
import { isDevelopmentMode } from '../configurations/settings';

import { resolveBuildSettings } from '../configurations/settings';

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

/** The access token of the build, read when a failure is written (no configuration is loaded before). */
function accessToken(): string {
  return resolveBuildSettings(env).token;
}

/**
 * The text of a failure for the log: its message (and its cause's, when that says more), with the access
 * token cut out should a transport error ever quote a header: the token travels only in its header.
 */
export function errorText(error: unknown, token: string = accessToken()): string {
  let text = error instanceof Error ? error.message : String(error);
  const cause = error instanceof Error ? (error as { cause?: unknown }).cause : undefined;
  if (cause instanceof Error && cause.message && !text.includes(cause.message)) text += ` (${cause.message})`;
  return withoutToken(text, token);
}

function withoutToken(text: string, token: string): string {
  return token ? text.replaceAll(token, '***') : text;
}

/**
 * Writes a camera failure to the log: its code and, on the next line, its description. Both come from the
 * device's camera layer, a failure text like any other, so the token is cut out of them too.
 */
export function logError(code: string, description: string | undefined): void {
  const token = accessToken();
  log(
    'Error: ',
    withoutToken(code, token),
    '\n',
    'Error Message: ',
    withoutToken(description ?? 'null', token),
  );
}
