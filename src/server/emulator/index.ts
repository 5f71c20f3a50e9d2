// `tarvona serve` as the hosted service's local emulators: the realtime
// database's WebSocket protocol at /.ws (what the official SDK's
// connectDatabaseEmulator and firebase-admin with the emulator host
// variable connect to) and the account API's REST routes (what
// connectAuthEmulator calls), over the same store, rules and accounts as
// the rest of the server. The same bounds hold as on /db/ws: connections per
// address (the HTTP server's cap), frame size, listeners per socket and the
// unsent backlog of a client that stopped reading.

import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { MAX_MESSAGE_BYTES } from '../../db/local/wire.js';
import type { Accounts } from '../accounts/index.js';
import type { TokenGuard } from '../accounts/tokenGuard.js';
import { addressOf } from '../accounts/throttle.js';
import { ListenerRegistry } from '../realtime/listeners.js';
import type { DatabaseService } from '../service.js';
import { createIdTokens, type IdTokens } from './idTokens.js';
import { EmulatorSession } from './session.js';

export { accountApiPlugin, type AccountApiOptions } from './accountApi.js';
export { createIdTokens, type IdTokens } from './idTokens.js';

/** Where the SDK opens its socket. */
export const EMULATOR_SOCKET_PATH = '/.ws';

/**
 * Whether the hosted emulators' fixed "owner" credential (firebase-admin
 * sends it whenever its database URL is plain http or the emulator host
 * variable is set) counts as admin: never by default; from loopback
 * addresses only; or from anywhere.
 */
export type OwnerCredential = 'off' | 'loopback' | 'any';

export interface EmulatorOptions {
  service: DatabaseService;
  accounts: Accounts;
  idTokens: IdTokens;
  isAdmin(given: string): boolean;
  ownerCredential?: OwnerCredential;
  tokens?: TokenGuard;
  maxBacklogBytes: number;
  maxListeners: number;
  log?: (message: string, error: unknown) => void;
  now?: () => number;
}

export interface DatabaseEmulator {
  /** Takes the upgrade when it is for the emulator's socket; answers whether it did. */
  handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): boolean;
  connections(): number;
  close(): Promise<void>;
}

const LOOPBACK = /^(127\.\d+\.\d+\.\d+|::1|::ffff:127\.\d+\.\d+\.\d+)$/;

const perMessageDeflate = {
  threshold: 1024,
  serverNoContextTakeover: true,
  clientNoContextTakeover: true,
  serverMaxWindowBits: 14,
  concurrencyLimit: 4,
  zlibDeflateOptions: { level: 3, memLevel: 8, chunkSize: 64 * 1024 },
};

export function attachDatabaseEmulator(options: EmulatorOptions): DatabaseEmulator {
  const now = options.now ?? Date.now;
  const registry = new ListenerRegistry();
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES, perMessageDeflate });
  const sessions = new Map<WebSocket, EmulatorSession>();
  let clientCount = 0;
  const owner = options.ownerCredential ?? 'off';
  const ownerAllowed = (client: string) => owner === 'any' || (owner === 'loopback' && LOOPBACK.test(addressOf(client)));

  const stopFeed = options.service.onChange((change) => registry.dispatch(change));
  const stopSessionsEnded = options.accounts.onSessionsEnded?.((uid, keptToken) => {
    options.idTokens.endSessions(uid, keptToken);
    for (const session of sessions.values()) session.sessionsEnded(uid, keptToken);
  });

  wss.on('connection', (ws: WebSocket, request: IncomingMessage) => {
    const client = `ws:${request.socket.remoteAddress ?? '?'}:emulator-${++clientCount}`;
    const session: EmulatorSession = new EmulatorSession(
      {
        service: options.service,
        registry,
        idTokens: options.idTokens,
        isAdmin: options.isAdmin,
        ownerAllowed,
        tokens: options.tokens,
        maxListeners: options.maxListeners,
        now,
        log: options.log,
      },
      client,
      MAX_MESSAGE_BYTES,
      (text) => {
        if (ws.readyState !== ws.OPEN) return;
        if (ws.bufferedAmount > options.maxBacklogBytes && !session.principal.admin) {
          // A close frame would wait behind the backlog: the socket is dropped and its buffers freed.
          ws.terminate();
          return;
        }
        ws.send(text);
      },
    );
    sessions.set(ws, session);
    ws.on('message', (data: RawData, isBinary: boolean) => {
      if (isBinary) return;
      try {
        session.receive(rawText(data));
      } catch {
        ws.close(1009, 'The message is too large.');
      }
    });
    ws.on('close', () => {
      sessions.delete(ws);
      session.close();
    });
    ws.on('error', () => undefined);
    session.hello(request.headers.host ?? 'localhost', randomBytes(12).toString('base64url'));
  });

  return {
    handleUpgrade(request, socket, head) {
      const pathname = (request.url ?? '').split('?')[0];
      if (pathname !== EMULATOR_SOCKET_PATH) return false;
      wss.handleUpgrade(request, socket, head, (ws) => wss.emit('connection', ws, request));
      return true;
    },
    connections: () => sessions.size,
    async close() {
      stopFeed();
      stopSessionsEnded?.();
      for (const ws of sessions.keys()) ws.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}

function rawText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString('utf8');
  return data.toString('utf8');
}
