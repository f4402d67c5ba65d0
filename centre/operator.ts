// The operator page: plain HTML with a small inline script that reads and drives the control API.
// Served with a fresh nonce so that no other script can run in it.
import { readFileSync } from 'node:fs';
import { REST_PATHS } from './script';

const template = readFileSync(new URL('./operator.html', import.meta.url), 'utf8').replace(
  '__REST_PATHS__',
  JSON.stringify(REST_PATHS),
);

export function operatorPage(nonce: string): string {
  return template.replaceAll('__NONCE__', nonce);
}
