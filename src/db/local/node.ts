// The local adapter for Node: the same as ./index.js with the ws package as
// the WebSocket class unless another is given.

import WebSocket from 'ws';
import type { Backend } from '../port.js';
import type { Connection } from '../connection.js';
import { createLocalBackend as createBackend, createLocalConnection as createConnection } from './index.js';
import type { LocalConnectionOptions, WebSocketConstructor } from './connection.js';

export { realtimeUrl } from './connection.js';
export type { LocalConnectionOptions } from './connection.js';

function withWs(options: string | LocalConnectionOptions): LocalConnectionOptions {
  const given = typeof options === 'string' ? { url: options } : options;
  return { ...given, WebSocketImpl: given.WebSocketImpl ?? (WebSocket as unknown as WebSocketConstructor) };
}

export function createLocalConnection(options: string | LocalConnectionOptions): Connection {
  return createConnection(withWs(options));
}

export function createLocalBackend(options: string | LocalConnectionOptions): Backend {
  return createBackend(withWs(options));
}
