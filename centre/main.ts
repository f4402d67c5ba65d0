// Runs the local emergency centre: `tsx centre/main.ts --port 8787`.
import { parseArgs } from 'node:util';
import { DEFAULTS, startCentre } from './server';

const usage = `Usage: tsx centre/main.ts [options]
  --port <n>           port on 127.0.0.1 (default ${DEFAULTS.port}; 0 takes a free one)
  --context <path>     context path of the REST base and the socket (default ${DEFAULTS.context})
  --register <mode>    accept | sms | refuse (default accept)
  --keep-alive <ms>    send "[KEEP_ALIVE]" this often on every socket (default: only on request)
  --quiet              no log lines
The access token and the cipher key are read from CENTRE_TOKEN and CENTRE_CIPHER_KEY
(default: the development values the app's development build uses).`;

/**
 * Exit codes tell the cases apart: 2 for bad arguments, 1 when the start fails, 0 after help or a
 * signal.
 */
async function main(): Promise<void> {
  let values;
  try {
    // parseArgs is strict by default, so an unknown option or a missing value throws and ends in
    // the usage text.
    ({ values } = parseArgs({
      options: {
        port: { type: 'string' },
        context: { type: 'string' },
        register: { type: 'string' },
        'keep-alive': { type: 'string' },
        quiet: { type: 'boolean' },
        help: { type: 'boolean', short: 'h' },
      },
    }));
  } catch (e) {
    console.error(`${(e as Error).message}\n${usage}`);
    process.exit(2);
  }
  if (values.help) {
    console.log(usage);
    return;
  }
  const port = values.port === undefined ? DEFAULTS.port : Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error(`not a port: ${values.port}\n${usage}`);
    process.exit(2);
  }
  const register = values.register ?? 'accept';
  if (register !== 'accept' && register !== 'sms' && register !== 'refuse') {
    console.error(`--register: accept, sms or refuse\n${usage}`);
    process.exit(2);
  }
  // Without the option the interval is 0, which stands for no regular keep-alive.
  const keepAlive = values['keep-alive'] === undefined ? 0 : Number(values['keep-alive']);
  if (!Number.isInteger(keepAlive) || keepAlive < 0) {
    console.error(`--keep-alive: milliseconds\n${usage}`);
    process.exit(2);
  }

  // Optional settings are left out rather than passed as undefined, so startCentre can apply its
  // own defaults. An empty environment variable counts as not set.
  const centre = await startCentre({
    port,
    ...(values.context !== undefined ? { context: values.context } : {}),
    ...(process.env.CENTRE_TOKEN ? { token: process.env.CENTRE_TOKEN } : {}),
    ...(process.env.CENTRE_CIPHER_KEY ? { cipherKey: process.env.CENTRE_CIPHER_KEY } : {}),
    replies: { register, keepAliveIntervalMs: keepAlive },
    log: values.quiet ? () => undefined : (line) => console.log(line),
  });
  console.log(`Centre simulator listening on ${centre.url}
  REST base URL   ${centre.restBaseUrl}
  WebSocket URL   ${centre.websocketUrl}/<telephone>
  operator page   ${centre.operatorUrl}
  control API     ${centre.controlUrl}/
  push channel    ${centre.pushUrl}`);

  // The process exits only after close() has finished.
  const stop = (): void => {
    void centre.close().then(() => process.exit(0));
  };
  // Registered with once: a second Ctrl+C meets Node's default handling and ends the process at
  // once, even if close() hangs.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

// Covers a rejected start, for example when the port is already in use.
main().catch((e: unknown) => {
  console.error(`The centre could not start: ${(e as Error).message}`);
  process.exit(1);
});
