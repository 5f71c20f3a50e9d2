// The local adapter for Node: the same as ./index.js with the ws package as
// the WebSocket class unless another is given.

import WebSocket from 'ws';
import type { Backend } from '../port.js';
import type { Connection } from '../connection.js';
import { createLocalBackend as createBackend, createLocalConnection as createConnection } from './index.js';
import type { LocalConnectionOptions, WebSocketConstructor } from './connection.js';

export { realtimeUrl } from './connection.js';
export type { LocalConnectionOptions } from './connection.js';

/**
 * The server's answers may come compressed (permessage-deflate is offered);
 * they are inflated in large steps, each step being a trip to a zlib thread
 * and back. What Node clients send (tools, the bridge, benchmarks, next to the
 * server) goes out as it is: ws compresses each outgoing message off the main
 * thread and one after another, which would cap a client's writes at a few
 * thousand a second.
 */
class UncompressedSends extends WebSocket {
  constructor(url: string) {
    super(url, { perMessageDeflate: { threshold: Number.POSITIVE_INFINITY, zlibInflateOptions: { chunkSize: 256 * 1024 } } });
  }
}

function withWs(options: string | LocalConnectionOptions): LocalConnectionOptions {
  const given = typeof options === 'string' ? { url: options } : options;
  return { ...given, WebSocketImpl: given.WebSocketImpl ?? (UncompressedSends as unknown as WebSocketConstructor) };
}

export function createLocalConnection(options: string | LocalConnectionOptions): Connection {
  return createConnection(withWs(options));
}

export function createLocalBackend(options: string | LocalConnectionOptions): Backend {
  return createBackend(withWs(options));
}
