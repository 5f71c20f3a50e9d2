// The realtime protocol on an HTTP server: WebSocket upgrades at /db/ws, one
// ClientSession per socket, and one subscription to the database's change
// feed that fans each committed change out to the listeners it touches.

import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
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
   * Unsent bytes a socket may hold before the next message: a client that
   * stops reading is disconnected past it instead of growing the server's
   * memory. Admin sockets (tools, the bridge) are trusted with any backlog.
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
 * a 16 KB window (192 KB of memory per socket that has had a large answer),
 * off the main thread, at most COMPRESS_CONCURRENCY at a time and in large
 * steps (each step is a trip to a zlib thread and back); what a client sends
 * compressed is inflated only up to the message size limit. A search answer
 * of 100 listings (95 KB of JSON) goes out as about 12 KB for a quarter of a
 * millisecond of zlib work.
 */
export const COMPRESS_FROM_BYTES = 1024;
const COMPRESS_CONCURRENCY = 4;
const perMessageDeflate = {
  threshold: COMPRESS_FROM_BYTES,
  serverNoContextTakeover: true,
  clientNoContextTakeover: true,
  serverMaxWindowBits: 14,
  concurrencyLimit: COMPRESS_CONCURRENCY,
  zlibDeflateOptions: { level: 3, memLevel: 8, chunkSize: 64 * 1024 },
};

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
    const client = `ws:${request.socket.remoteAddress ?? '?'}:${++clientCount}`;
    const maxBacklog = options.maxBacklogBytes ?? DEFAULT_MAX_BACKLOG_BYTES;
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
        if (ws.bufferedAmount > maxBacklog && !session.principal.admin) {
          // A close frame would wait behind the backlog: the socket is dropped and its buffers freed.
          backlogDrops++;
          ws.terminate();
          return;
        }
        ws.send(text);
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

function rawText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString('utf8');
  return data.toString('utf8');
}
