// The realtime protocol on an HTTP server: WebSocket upgrades at /db/ws, one
// ClientSession per socket, and one subscription to the database's change
// feed that fans each committed change out to the listeners it touches.

import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { constants as zlib, deflateRaw, deflateRawSync, type ZlibOptions } from 'node:zlib';
import { WebSocketServer, type WebSocket, type RawData } from 'ws';
import { MAX_MESSAGE_BYTES, REALTIME_PATH } from '../../db/local/wire.js';
import type { TokenGuard } from '../accounts/tokenGuard.js';
import type { AccountService, DatabaseService } from '../service.js';
import { ClientSession } from './client-session.js';
import { ListenerRegistry } from './listeners.js';

export interface RealtimeOptions {
  service: DatabaseService;
  accounts: AccountService;
  isAdmin(given: string): boolean;
  /** Throttles wrong admin and session tokens per address. */
  tokens?: TokenGuard;
  /**
   * Unsent bytes a socket may hold before the next message, besides the one
   * message last let in within it: a client that stops reading is
   * disconnected past it instead of growing the server's memory, while one
   * large answer in flight to a reading client is not. Admin sockets (tools,
   * the bridge) are trusted with any backlog.
   */
  maxBacklogBytes?: number;
  /** Open listeners per socket. */
  maxListeners?: number;
  log?: (message: string, error: unknown) => void;
  /** Clock for the server time sent on connect. */
  now?: () => number;
}

export interface Realtime {
  /** Open sockets. */
  connections(): number;
  /** Open listeners over all sockets. */
  listeners(): number;
  /** Sockets dropped because their client stopped reading. */
  backlogDrops(): number;
  close(): Promise<void>;
}

/**
 * permessage-deflate for answers of at least COMPRESS_FROM_BYTES (search
 * answers, lists, records); smaller frames go out as they are, so that the
 * many small ones (acknowledgements, changes, listens) cost nothing extra.
 * Each message is compressed on its own (no context kept between messages,
 * so nothing of one answer shapes the size of the next), at a fast level with
 * a 16 KB window.
 *
 * Messages up to INLINE_DEFLATE_MAX_BYTES are deflated right where they are
 * sent, on the main thread: a search answer of 100 listings (~95 KB of JSON,
 * ~12 KB deflated) costs about half a millisecond there. Handing them to
 * zlib's threads instead (the ws library's way) made every answer wait for
 * several turns of the event loop, each behind whatever else the server was
 * doing, with later frames of the socket queued behind it: that doubled the
 * time from a search request to its answer. The bound covers a seller's
 * 200 listings on my ads (~290 KB of JSON, under a millisecond); larger
 * messages (a whole catalogue read by a tool) go to zlib's threads, at most
 * COMPRESS_CONCURRENCY at a time, so no single send holds the main thread
 * long. Those are our own one-shot deflates rather than the ws library's
 * stream, so that a message of a socket dropped while it waited for a
 * thread is skipped instead of compressed for nobody (a few dropped slow
 * consumers of a whole catalogue held every other large answer back). What a client sends compressed is inflated only up to the
 * message size limit.
 */
export const COMPRESS_FROM_BYTES = 1024;
export const INLINE_DEFLATE_MAX_BYTES = 512 * 1024;
const COMPRESS_CONCURRENCY = 4;
const DEFLATE_LEVEL = 3;
const WINDOW_BITS = 14;
const perMessageDeflate = {
  threshold: COMPRESS_FROM_BYTES,
  serverNoContextTakeover: true,
  clientNoContextTakeover: true,
  serverMaxWindowBits: WINDOW_BITS,
  concurrencyLimit: COMPRESS_CONCURRENCY,
  zlibDeflateOptions: { level: DEFLATE_LEVEL, memLevel: 8, chunkSize: 64 * 1024 },
};

/** The negotiated permessage-deflate of a socket as ws keeps it (not part of its typed API). */
interface DeflateExtension {
  params: Record<string, unknown>;
  compress(data: Buffer | string, fin: boolean, callback: (error: Error | null, result?: Buffer) => void): void;
}

/**
 * Deflates the socket's outgoing messages itself: up to
 * INLINE_DEFLATE_MAX_BYTES at once, larger ones on zlib's threads. The bytes are what ws would send: a
 * raw deflate stream ended by a sync flush, without its last four bytes
 * (0x00 0x00 0xff 0xff), with the window the client agreed to.
 */
function deflateInline(ws: WebSocket): void {
  const extension = (ws as unknown as { _extensions?: Record<string, DeflateExtension | undefined> })._extensions?.['permessage-deflate'];
  if (!extension || typeof extension.compress !== 'function') return;
  const agreed = extension.params.server_max_window_bits;
  const options: ZlibOptions = {
    level: DEFLATE_LEVEL,
    memLevel: 8,
    windowBits: typeof agreed === 'number' ? agreed : 15,
    chunkSize: 64 * 1024,
    finishFlush: zlib.Z_SYNC_FLUSH,
  };
  const onLibrary = extension.compress.bind(extension);
  extension.compress = (data, fin, callback) => {
    // Fragments of a message (not sent by this server) keep the library's stream.
    if (!fin) return onLibrary(data, fin, callback);
    const input = typeof data === 'string' ? Buffer.from(data) : data;
    const done = (deflated: Buffer) => callback(null, deflated.subarray(0, deflated.length - 4));
    if (input.length <= INLINE_DEFLATE_MAX_BYTES) return done(deflateRawSync(input, options));
    largeDeflates.run((release) => {
      // A socket dropped while its message waited here is not worth the work.
      if (ws.readyState !== ws.OPEN) {
        release();
        callback(new Error('The socket was closed before its message was compressed.'));
        return;
      }
      deflateRaw(input, options, (error, deflated) => {
        release();
        if (error) callback(error);
        else done(deflated);
      });
    });
  };
}

/** Runs at most `limit` jobs at once; each job calls its release exactly once. */
function jobLimiter(limit: number) {
  let running = 0;
  const waiting: Array<(release: () => void) => void> = [];
  const start = (job: (release: () => void) => void) => {
    running++;
    let released = false;
    job(() => {
      if (released) return;
      released = true;
      running--;
      const next = waiting.shift();
      if (next) start(next);
    });
  };
  return {
    run(job: (release: () => void) => void) {
      if (running < limit) start(job);
      else waiting.push(job);
    },
  };
}

/** Large messages of every socket share COMPRESS_CONCURRENCY of zlib's threads. */
const largeDeflates = jobLimiter(COMPRESS_CONCURRENCY);

export const DEFAULT_MAX_BACKLOG_BYTES = 4 * 1024 * 1024;

/** Close code of a socket whose session the server ended. */
export const SESSION_ENDED_CLOSE = 4001;

export function attachRealtime(server: Server, options: RealtimeOptions): Realtime {
  const registry = new ListenerRegistry();
  const now = options.now ?? Date.now;
  const sockets = new Set<WebSocket>();
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES, perMessageDeflate });
  let clientCount = 0;
  let backlogDrops = 0;

  const stopFeed = options.service.onChange((change) => registry.dispatch(change));
  const sessions = new Map<WebSocket, ClientSession>();
  // A password change ends the account's other sessions on open sockets too:
  // each is signed out at once and closed, so its client reconnects, finds
  // its session over and shows itself signed out.
  const stopSessionsEnded = options.accounts.onSessionsEnded?.((uid, keptToken) => {
    for (const [ws, session] of sessions) if (session.sessionsEnded(uid, keptToken)) ws.close(SESSION_ENDED_CLOSE, 'The session has ended.');
  });

  const onUpgrade = (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    const pathname = (request.url ?? '').split('?')[0];
    if (pathname !== REALTIME_PATH) {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
      return;
    }
    wss.handleUpgrade(request, socket, head, (ws) => wss.emit('connection', ws, request));
  };
  server.on('upgrade', onUpgrade);

  wss.on('connection', (ws: WebSocket, request: IncomingMessage) => {
    sockets.add(ws);
    deflateInline(ws);
    const client = `ws:${request.socket.remoteAddress ?? '?'}:${++clientCount}`;
    const maxBacklog = options.maxBacklogBytes ?? DEFAULT_MAX_BACKLOG_BYTES;
    // bytes of the last message let in within the bound: a socket holds at most the bound and that one message
    let inFlight = 0;
    const session: ClientSession = new ClientSession(
      {
        service: options.service,
        accounts: options.accounts,
        registry,
        isAdmin: options.isAdmin,
        tokens: options.tokens,
        maxListeners: options.maxListeners,
        log: options.log,
      },
      client,
      (text) => {
        if (ws.readyState !== ws.OPEN) return;
        const backlog = ws.bufferedAmount;
        if (backlog - inFlight > maxBacklog && !session.principal.admin) {
          // A close frame would wait behind the backlog: the socket is dropped and its buffers freed.
          backlogDrops++;
          ws.terminate();
          return;
        }
        const frame = typeof text === 'string' ? text : utf8Frame(text);
        // Within the bound a message goes out whole, however large, and does
        // not count against the messages right behind it (a listen's
        // acknowledgement after its large first value): a client that reads
        // at once is not dropped for one answer in flight.
        if (backlog <= maxBacklog) inFlight = typeof frame === 'string' ? Buffer.byteLength(frame) : frame.length;
        if (typeof frame === 'string') ws.send(frame);
        else ws.send(frame, { binary: false });
      },
    );
    sessions.set(ws, session);
    ws.on('message', (data: RawData, isBinary: boolean) => session.receive(isBinary ? null : rawText(data)));
    ws.on('close', () => {
      sockets.delete(ws);
      sessions.delete(ws);
      session.close();
    });
    // A frame beyond the size limit makes ws close the socket with 1009; nothing else is to do.
    ws.on('error', () => undefined);
    session.hello(now());
  });

  return {
    connections: () => sockets.size,
    listeners: () => registry.size(),
    backlogDrops: () => backlogDrops,
    async close() {
      server.off('upgrade', onUpgrade);
      stopFeed();
      stopSessionsEnded?.();
      for (const ws of sockets) ws.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}

const encoder = new TextEncoder();
/** Room for encoding frames, grown up to SCRATCH_MAX_BYTES as frames need (a frame is copied out of it). */
let scratch = Buffer.allocUnsafe(64 * 1024);
const SCRATCH_MAX_BYTES = 4 * 1024 * 1024;

/**
 * The UTF-8 bytes of a frame given in pieces, each piece encoded straight
 * into place. Joining the pieces of a large answer first and encoding the
 * joined text (as sending it as a string does, once to measure it and once
 * to frame or compress it) costs several times as much: a search answer of
 * 100 listings with Khmer texts is ~150,000 characters of two-byte text,
 * ~1 ms to join and encode that way, ~0.1 ms this way.
 */
function utf8Frame(pieces: readonly string[]): Buffer {
  let most = 0;
  for (const piece of pieces) most += piece.length * 3;
  // a frame past the room kept (a whole large location) is encoded on its own
  if (most > SCRATCH_MAX_BYTES) return Buffer.from(pieces.join(''));
  if (scratch.length < most) scratch = Buffer.allocUnsafe(Math.min(SCRATCH_MAX_BYTES, Math.max(most, scratch.length * 2)));
  let written = 0;
  for (const piece of pieces) written += encoder.encodeInto(piece, scratch.subarray(written)).written;
  const frame = Buffer.allocUnsafe(written);
  scratch.copy(frame, 0, 0, written);
  return frame;
}

function rawText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString('utf8');
  return data.toString('utf8');
}
