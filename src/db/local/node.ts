// The local adapter for Node: the same as ./index.js with the ws package as
// the WebSocket class unless another is given.

import { constants as zlib, inflateRawSync } from 'node:zlib';
import WebSocket from 'ws';
import type { Backend } from '../port.js';
import type { Connection } from '../connection.js';
import { createLocalBackend as createBackend, createLocalConnection as createConnection } from './index.js';
import type { LocalConnectionOptions, WebSocketConstructor } from './connection.js';

export { realtimeUrl } from './connection.js';
export type { LocalConnectionOptions } from './connection.js';

/**
 * Compressed messages up to this size (as they come, deflated) are inflated
 * at once where they arrive; larger ones go to zlib's threads in large steps.
 */
export const INLINE_INFLATE_MAX_BYTES = 256 * 1024;
/** The largest message the ws package takes by default, inflated. */
const MAX_INFLATED_BYTES = 100 * 1024 * 1024;
const INFLATE_OPTIONS = { finishFlush: zlib.Z_SYNC_FLUSH, chunkSize: 128 * 1024, maxOutputLength: MAX_INFLATED_BYTES };
/** What a sender leaves off the end of each compressed message. */
const DEFLATE_TAIL = Buffer.from([0x00, 0x00, 0xff, 0xff]);

/** The negotiated permessage-deflate of a socket as ws keeps it (not part of its typed API). */
interface InflateExtension {
  params: Record<string, unknown>;
  decompress(data: Buffer, fin: boolean, callback: (error: Error | null, result?: Buffer) => void): void;
}

/**
 * Inflates the server's compressed messages on the spot. The ws package
 * hands each one to a zlib thread and takes the result back on a later turn
 * of the event loop, behind whatever else is waiting there: for a search
 * answer of 100 listings (~12 KB deflated, ~95 KB of JSON) that took three
 * times as long as inflating it here (~0.2 ms). The server starts every
 * message afresh (no context kept between messages), so each can be inflated
 * on its own. Fragments, large messages, and anything the quick way cannot
 * inflate keep the library's way, which also reports the errors.
 */
function inflateInline(ws: WebSocket): void {
  const extension = (ws as unknown as { _extensions?: Record<string, InflateExtension | undefined> })._extensions?.['permessage-deflate'];
  if (!extension || typeof extension.decompress !== 'function' || extension.params.server_no_context_takeover !== true) return;
  const onLibrary = extension.decompress.bind(extension);
  extension.decompress = (data, fin, callback) => {
    if (!fin || data.length > INLINE_INFLATE_MAX_BYTES) return onLibrary(data, fin, callback);
    let inflated: Buffer;
    try {
      inflated = inflateRawSync(Buffer.concat([data, DEFLATE_TAIL]), INFLATE_OPTIONS);
    } catch {
      return onLibrary(data, fin, callback);
    }
    // ws reads on once its parsing loop has unwound (it expects the answer
    // later, as from a zlib thread): the message follows at the end of this turn.
    queueMicrotask(() => callback(null, inflated));
  };
}

/**
 * The server's answers may come compressed (permessage-deflate is offered,
 * without context kept between messages); they are inflated as they arrive
 * (inflateInline). What Node clients send (tools, the bridge, benchmarks, next
 * to the server) goes out as it is: ws compresses each outgoing message off
 * the main thread and one after another, which would cap a client's writes at
 * a few thousand a second.
 */
class UncompressedSends extends WebSocket {
  constructor(url: string) {
    super(url, {
      perMessageDeflate: { threshold: Number.POSITIVE_INFINITY, serverNoContextTakeover: true, zlibInflateOptions: { chunkSize: 256 * 1024 } },
    });
    // before the connection's own open handler, so that no message comes first
    this.once('open', () => inflateInline(this));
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
