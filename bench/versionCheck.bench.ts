// The splash screen's version check when the server answers with a huge reply: `checkValidVersion` against
// a 30 MB version text, beside the same check against an ordinary version text, from a server on loopback
// whose replies are ready bytes (so that the figures are the client's), in the same run. The huge reply is
// cut off once it passes the check's size limit, so the check costs about what an ordinary one does; a
// plain read of the whole reply and its version search is printed beside them for what the limit spares.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { CommonReference } from '../src/configurations/CommonReference';
import { getPlatform, installPlatform } from '../src/platform/index';
import { createFakePlatform, createNodeNetwork } from '../src/platform/fake/index';
import { LoginService, parseVersion } from '../src/services/LoginService';
import { compare, ratioLine } from './measure';

export const name = 'version check';

const HUGE_BYTES = 30 * 1024 * 1024;

/** A server that answers every request with `body`; its address. */
async function serving(body: Buffer): Promise<{ server: Server; url: string }> {
  const server = createServer((_request, response) => {
    response.writeHead(200, { 'Content-Type': 'text/plain' });
    response.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

export async function run(): Promise<string[]> {
  // A newer version if it were read whole: without the limit it would block the start.
  const huge = await serving(Buffer.from(`9.0.0-${'a'.repeat(HUGE_BYTES)}`));
  const small = await serving(Buffer.from('9.0.0'));
  const previous = getPlatform();
  installPlatform(createFakePlatform({ network: createNodeNetwork(), appVersion: '1.0.0' }));
  try {
    const config = new CommonReference();
    const check = (restBaseUrl: string) => new LoginService({ ...config, restBaseUrl }).checkValidVersion();

    if ((await check(small.url)) !== false) throw new Error('the ordinary reply was not read');
    if ((await check(huge.url)) !== true) throw new Error('the huge reply did not count as passed');

    const result = await compare(
      () => check(huge.url),
      () => check(small.url),
      { rounds: 5, roundMs: 300 },
    );
    const start = process.hrtime.bigint();
    const reply = await fetch(`${huge.url}/${config.lastVersionPath}`);
    parseVersion(new TextDecoder().decode(await reply.arrayBuffer()));
    const wholeMs = Number(process.hrtime.bigint() - start) / 1e6;
    return [
      // Abandoning the reply costs its connection, a few round trips on loopback: within ten times an
      // ordinary check, where reading it whole costs hundreds of times one.
      ratioLine('checkValidVersion, 30 MB reply', result, 'checkValidVersion, 5-byte reply', 10),
      `reading the 30 MB reply whole and searching it for a version: ${wholeMs.toFixed(0)} ms`,
    ];
  } finally {
    installPlatform(previous);
    huge.server.closeAllConnections();
    small.server.closeAllConnections();
    await new Promise((resolve) => huge.server.close(resolve));
    await new Promise((resolve) => small.server.close(resolve));
  }
}
