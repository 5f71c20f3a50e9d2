// The messages of the realtime protocol between the local adapter and
// `tarvona serve` (WebSocket at /db/ws). Every message is one JSON text.
// Requests carry an id that their answer repeats; listener events carry the
// id of the listen request that opened them.

import type { Json } from '../../core/json.js';
import type { QuerySpec } from '../../core/query.js';
import type { PathWrite, ListenEvent } from '../connection.js';

/** Where the protocol is served, below the server's base URL. */
export const REALTIME_PATH = '/db/ws';

/** Limits of the protocol: larger frames close the connection, larger strings and deeper values are refused. */
export const MAX_MESSAGE_BYTES = 16 * 1024 * 1024;

export type RequestId = number;

export type ClientRequest =
  | { id: RequestId; op: 'read'; path: string[]; query?: QuerySpec }
  | { id: RequestId; op: 'write'; writes: PathWrite[] }
  | { id: RequestId; op: 'compareAndSet'; path: string[]; expected: Json; value: Json }
  | { id: RequestId; op: 'listen'; path: string[]; query?: QuerySpec }
  | { id: RequestId; op: 'unlisten'; listen: RequestId }
  | { id: RequestId; op: 'createUser'; email: string; password: string }
  | { id: RequestId; op: 'signIn'; email: string; password: string }
  | { id: RequestId; op: 'signOut' }
  | { id: RequestId; op: 'changeEmail'; oldEmail: string; newEmail: string; password: string }
  | { id: RequestId; op: 'changePassword'; email: string; oldPassword: string; newPassword: string }
  | { id: RequestId; op: 'resume'; token: string }
  | { id: RequestId; op: 'admin'; token: string };

export type ClientOp = ClientRequest['op'];

/** What each request answers with, by op. */
export interface ResultOf {
  read: Json;
  write: null;
  compareAndSet: { committed: boolean; current: Json };
  listen: null;
  unlisten: null;
  createUser: SessionInfo;
  signIn: SessionInfo;
  signOut: null;
  changeEmail: null;
  changePassword: null;
  resume: { uid: string; email: string };
  admin: null;
}

export interface SessionInfo {
  uid: string;
  email: string;
  token: string;
}

export interface WireError {
  code: string;
  message: string;
}

export type ServerMessage =
  /** Sent once on connect: the server's clock, for the server-time offset. */
  | { hello: { time: number } }
  | { id: RequestId | null; ok: true; result: Json | SessionInfo | { committed: boolean; current: Json } | null }
  | { id: RequestId | null; error: WireError }
  | { listen: RequestId; event: ListenEvent }
  /** A listener the server stopped (its location became unreadable). */
  | { listen: RequestId; cancel: WireError };
