import { WebSocket as NodeWebSocket } from 'ws';
import type { HttpPort, WebSocketPort } from '../ports';
import { createFetchHttp } from '../web/http';
import { createStandardWebSocket } from '../web/websocket';

/**
 * The real network for tests in Node: HTTP over Node's fetch and WebSocket over the `ws` package, with the
 * same code as the browser's. Integration tests use it to reach the centre simulator on loopback:
 * `createFakePlatform({ network: createNodeNetwork() })`.
 */
export function createNodeNetwork(): { http: HttpPort; webSocket: WebSocketPort } {
  return {
    http: createFetchHttp(),
    webSocket: createStandardWebSocket(NodeWebSocket),
  };
}
