// `npm start`: the local centre simulator and the application's development server side by side, the app
// pointed at the simulator. Ctrl-C stops both. Arguments after `--` go to the simulator
// (`npm start -- --register sms`).
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { createServer } from 'vite';

const root = fileURLToPath(new URL('..', import.meta.url));
const host = '127.0.0.1';
const centrePort = Number(process.env.CENTRE_PORT ?? 8787);
const appPort = Number(process.env.APP_PORT ?? 5173);
const READY = /Centre simulator listening on/;

// The development settings default to the simulator on 8787; named here so that another port works too.
process.env.VITE_SERVER_HOST ??= `${host}:${centrePort}`;
process.env.VITE_PUSH_URL ??= `ws://${host}:${centrePort}/_push`;

/** The options given to `npm start` (after its `--`), for the simulator. */
function centreOptions() {
  const given = process.argv.slice(2);
  return given[0] === '--' ? given.slice(1) : given;
}

let vite;
let stopping = false;

const centreArgs = ['--import', 'tsx', 'centre/main.ts', '--port', String(centrePort), ...centreOptions()];
const centre = spawn(process.execPath, centreArgs, { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] });

const centreReady = new Promise((resolve, reject) => {
  let seen = '';
  centre.stdout.on('data', (chunk) => {
    const text = chunk.toString();
    process.stdout.write(prefix('centre', text));
    seen += text;
    if (READY.test(seen)) resolve();
  });
  centre.stderr.on('data', (chunk) => process.stderr.write(prefix('centre', chunk.toString())));
  centre.once('exit', (code, signal) => {
    const why = new Error(`the centre simulator ended (${signal ?? `exit code ${code}`})`);
    reject(why);
    if (stopping) return;
    // Ctrl-C reaches the simulator too, which then ends by itself: that is an ordinary stop.
    const ordinary = code === 0 || signal === 'SIGINT' || signal === 'SIGTERM';
    if (!ordinary) console.error(`npm start: ${why.message}`);
    void stop(ordinary ? 0 : 1);
  });
  centre.once('error', reject);
});

function prefix(name, text) {
  return text
    .split('\n')
    .map((line, i, all) => (i === all.length - 1 && line === '' ? '' : `[${name}] ${line}\n`))
    .join('');
}

async function stop(code) {
  if (stopping) return;
  stopping = true;
  await vite?.close().catch(() => undefined);
  if (centre.exitCode === null && centre.signalCode === null) {
    const ended = new Promise((resolve) => centre.once('exit', resolve));
    centre.kill('SIGTERM');
    const timer = setTimeout(() => centre.kill('SIGKILL'), 3000);
    await ended;
    clearTimeout(timer);
  }
  process.exit(code);
}

process.once('SIGINT', () => void stop(0));
process.once('SIGTERM', () => void stop(0));

try {
  await centreReady;
  vite = await createServer({
    root,
    mode: 'development',
    server: { host, port: appPort, strictPort: true },
  });
  await vite.listen();
  const app = `http://${host}:${appPort}/`;
  console.log(`
  Alvendra is running.
    the application   ${app}   (open it in a browser; a phone-sized window shows it best)
    operator page     http://${host}:${centrePort}/operator   (play the emergency centre here)
  Press Ctrl-C to stop both.
`);
} catch (error) {
  console.error(`npm start: ${error instanceof Error ? error.message : String(error)}`);
  await stop(1);
}
