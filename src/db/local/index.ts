// The local adapter: the port over a WebSocket connection to `tarvona serve`.
// In the browser the global WebSocket and localStorage are used; Node code
// imports ./node.js, which brings the ws package.

import { createClientBackend } from '../client/index.js';
import type { Backend } from '../port.js';
import { createLocalConnection, type LocalConnectionOptions } from './connection.js';

export { createLocalConnection, realtimeUrl } from './connection.js';
export type { LocalConnectionOptions, SocketLike, WebSocketConstructor } from './connection.js';
export type { TokenStorage } from './session-storage.js';

export function createLocalBackend(options: string | LocalConnectionOptions): Backend {
  return createClientBackend(createLocalConnection(typeof options === 'string' ? { url: options } : options));
}
