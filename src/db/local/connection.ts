// A Connection over the realtime protocol of `tarvona serve`. It works with
// any WebSocket class that follows the browser's API (the browser's own, or
// the ws package in Node). It reconnects with back-off (at once when the
// device reports its network back) and then resumes the session, re-opens the listeners and sends again what was not answered;
// requests made while disconnected wait in order.

import type { Json } from '../../core/json.js';
import type { QuerySpec } from '../../core/query.js';
import type { Connection, ListenEvent, PathWrite } from '../connection.js';
import { DbError, type AuthUser, type Unsubscribe } from '../port.js';
import { REALTIME_PATH, type ClientOp, type RequestId, type ServerMessage, type SessionInfo, type WireError } from './wire.js';
import { memoryStorage, readSavedSession, saveSession, type TokenStorage } from './session-storage.js';

/** The part of the browser's WebSocket that the connection uses. */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

export type WebSocketConstructor = new (url: string) => SocketLike;

export interface LocalConnectionOptions {
  /** The server's base URL (http://host:port), its database root (…/db/) or the socket URL itself (ws://…/db/ws). */
  url: string;
  /** Keeps the session token; localStorage in the browser, memory otherwise. */
  storage?: TokenStorage;
  /** Defaults to the global WebSocket. */
  WebSocketImpl?: WebSocketConstructor;
  /** Presents the admin token after each connect (operators' tools; never the app). */
  adminToken?: string;
  /** Reconnect delays: the first, doubled up to the largest (defaults 250 ms and 10 s). */
  backoff?: { initialMs?: number; maxMs?: number };
  /**
   * Where the device says that its network is back ("online" events; the
   * browser's window by default): a reconnect waiting out its back-off then
   * starts at once.
   */
  network?: NetworkEvents | null;
}

export interface NetworkEvents {
  addEventListener(type: 'online', listener: () => void): void;
  removeEventListener(type: 'online', listener: () => void): void;
}

/**
 * The readyState of an open socket in the browser's WebSocket API. SocketLike declares no
 * constants, so the number is held here.
 */
const OPEN = 1;

/** Requests that may be sent again when the connection dropped before their answer. */
const RESENDABLE: ReadonlySet<ClientOp> = new Set<ClientOp>(['read', 'write', 'signOut']);

/**
 * A request from its call until its answer. `message` keeps the id it was given, so a repeat after
 * a reconnect goes out under the same id, and `sent` tells dropped() whether the server may
 * already have acted on it.
 */
interface Pending {
  op: ClientOp;
  message: Record<string, unknown>;
  sent: boolean;
  resolve(result: unknown): void;
  reject(error: DbError): void;
}

/**
 * What is needed to open a listener again on a new socket. The entry stays until the caller
 * unsubscribes, the server refuses or cancels it, or the connection closes.
 */
interface ListenEntry {
  path: readonly string[];
  query: QuerySpec | undefined;
  onEvent(event: ListenEvent): void;
  cancel(error: { code: string; message: string }): void;
}

/** The socket URL for any of the accepted forms of the server's address. */
export function realtimeUrl(url: string): string {
  // In a page, a relative address such as "/db" resolves against the page's own URL. Without a
  // `location`, new URL() throws on a relative address.
  const base = typeof location !== 'undefined' ? location.href : undefined;
  const parsed = new URL(url, base);
  if (parsed.protocol === 'http:') parsed.protocol = 'ws:';
  else if (parsed.protocol === 'https:') parsed.protocol = 'wss:';
  const path = parsed.pathname.replace(/\/+$/, '');
  if (!path.endsWith('/ws')) parsed.pathname = path.endsWith('/db') ? `${path}/ws` : `${path}${REALTIME_PATH}`;
  parsed.search = '';
  parsed.hash = '';
  return parsed.toString();
}

export function createLocalConnection(options: LocalConnectionOptions): Connection {
  return new LocalConnection(options);
}

class LocalConnection implements Connection {
  private readonly url: string;
  private readonly storage: TokenStorage;
  private readonly Socket: WebSocketConstructor;
  private socket: SocketLike | null = null;
  /**
   * One counter numbers requests, listeners and handshake messages alike, and it is not reset on a
   * reconnect. A kept request or listener can therefore hold its old id without clashing with a
   * newer one.
   */
  private nextId = 1;
  /**
   * A Map iterates in insertion order, which is what makes the handshake send waiting requests in
   * the order they were made.
   */
  private readonly pending = new Map<RequestId, Pending>();
  private readonly listens = new Map<RequestId, ListenEntry>();
  /** Answers to requests of the connect handshake (admin, resume, re-opened listens). */
  private readonly internal = new Map<RequestId, (answer: { ok: boolean; result?: unknown; error?: WireError }) => void>();
  /**
   * Changes together with `token`, through setSession() once the constructor is done. After a
   * reload it comes from storage, so it can name a user whose token the server has yet to confirm.
   */
  private user: AuthUser | null;
  private token: string | null;
  private readonly authCallbacks = new Set<(user: AuthUser | null) => void>();
  private offset = 0;
  /**
   * Drops since the last hello; the exponent of the back-off in dropped().
   */
  private attempts = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private closed = false;
  private readonly network: NetworkEvents | null;
  private readonly onOnline = () => this.reconnectNow();

  constructor(private readonly options: LocalConnectionOptions) {
    this.url = realtimeUrl(options.url);
    this.storage = options.storage ?? defaultStorage();
    const Socket = options.WebSocketImpl ?? (globalThis as { WebSocket?: WebSocketConstructor }).WebSocket;
    if (!Socket) throw new Error('No WebSocket implementation: pass WebSocketImpl.');
    this.Socket = Socket;
    // Must come before connect(), since the handshake sends `resume` for the token found here.
    const saved = readSavedSession(this.storage);
    this.token = saved?.token ?? null;
    this.user = saved ? { uid: saved.uid, email: saved.email } : null;
    // Leaving the option out picks the browser's window, while an explicit null turns the early
    // reconnect off.
    this.network = options.network !== undefined ? options.network : defaultNetwork();
    this.network?.addEventListener('online', this.onOnline);
    this.connect();
  }

  // ---- database --------------------------------------------------------------

  read(path: readonly string[], query?: QuerySpec): Promise<Json> {
    return this.request('read', query ? { path, query } : { path }) as Promise<Json>;
  }

  async write(writes: readonly PathWrite[]): Promise<void> {
    await this.request('write', { writes });
  }

  compareAndSet(path: readonly string[], expected: Json, value: Json): Promise<{ committed: boolean; current: Json }> {
    return this.request('compareAndSet', { path, expected, value }) as Promise<{ committed: boolean; current: Json }>;
  }

  listen(
    path: readonly string[],
    query: QuerySpec | undefined,
    onEvent: (event: ListenEvent) => void,
    cancel: (error: { code: string; message: string }) => void,
  ): Unsubscribe {
    const id = this.nextId++;
    this.listens.set(id, { path, query, onEvent, cancel });
    // While the socket is not open the entry is just recorded, and the next handshake opens it.
    if (this.isOpen()) this.sendListen(id);
    return () => {
      // False on a second call, and also after the server refused or cancelled the listener. In
      // those cases there is nothing to stop, so no `unlisten` goes out.
      if (!this.listens.delete(id)) return;
      this.internal.delete(id);
      if (this.isOpen()) {
        const unlistenId = this.nextId++;
        this.internal.set(unlistenId, () => undefined);
        this.send({ id: unlistenId, op: 'unlisten', listen: id });
      }
    };
  }

  serverTimeOffset(): number {
    return this.offset;
  }

  // ---- accounts ----------------------------------------------------------------

  async createUser(email: string, password: string): Promise<AuthUser> {
    return this.adopt((await this.request('createUser', { email, password })) as SessionInfo);
  }

  async signIn(email: string, password: string): Promise<AuthUser> {
    return this.adopt((await this.request('signIn', { email, password })) as SessionInfo);
  }

  async signOut(): Promise<void> {
    const done = this.request('signOut', {});
    // The local session ends without waiting for the server, so auth callbacks get null even while
    // disconnected. The request was queued first, and its failure still reaches the caller through
    // `done`.
    this.setSession(null);
    await done;
  }

  async changeEmail(input: { oldEmail: string; newEmail: string; password: string }): Promise<void> {
    await this.request('changeEmail', { ...input });
    // Checked after the answer, because the session may have changed meanwhile. The saved session
    // follows the new address only if the signed-in account is the one that was changed; its token
    // stays the same.
    if (this.user && this.token && this.user.email === input.oldEmail) {
      this.setSession({ uid: this.user.uid, email: input.newEmail, token: this.token });
    }
  }

  async changePassword(input: { email: string; oldPassword: string; newPassword: string }): Promise<void> {
    await this.request('changePassword', { ...input });
  }

  currentUser(): AuthUser | null {
    return this.user;
  }

  onAuthChange(callback: (user: AuthUser | null) => void): Unsubscribe {
    this.authCallbacks.add(callback);
    // A new subscriber is told the current user at once, before this method returns, and then
    // hears each later change.
    callback(this.user);
    return () => {
      this.authCallbacks.delete(callback);
    };
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.network?.removeEventListener('online', this.onOnline);
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    const socket = this.socket;
    this.socket = null;
    if (socket) {
      // Detached before closing, so that the socket's own close event cannot reach dropped() and
      // no late message is delivered.
      socket.onclose = socket.onmessage = socket.onopen = socket.onerror = null;
      socket.close();
    }
    // Waiting callers get a CLOSED error instead of a promise that stays open. Listeners are
    // dropped without a call to their `cancel`.
    for (const entry of this.pending.values()) entry.reject(new DbError('CLOSED', 'The connection was closed.'));
    this.pending.clear();
    this.listens.clear();
    this.internal.clear();
  }

  // ---- transport -------------------------------------------------------------

  private request(op: ClientOp, fields: Record<string, unknown>): Promise<unknown> {
    if (this.closed) return Promise.reject(new DbError('CLOSED', 'The connection was closed.'));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const entry: Pending = { op, message: { id, op, ...fields }, sent: false, resolve, reject };
      this.pending.set(id, entry);
      if (this.isOpen()) this.sendPending(entry);
    });
  }

  private adopt(session: SessionInfo): AuthUser {
    this.setSession(session);
    return { uid: session.uid, email: session.email };
  }

  /**
   * Updates token, user and storage before any callback runs, so a callback that calls
   * currentUser() sees the new state. The callbacks are copied first, so one that subscribes or
   * unsubscribes does not alter this round.
   */
  private setSession(session: SessionInfo | null): void {
    this.token = session?.token ?? null;
    this.user = session ? { uid: session.uid, email: session.email } : null;
    saveSession(this.storage, session);
    const user = this.user;
    for (const callback of [...this.authCallbacks]) callback(user);
  }

  private isOpen(): boolean {
    return this.socket !== null && this.socket.readyState === OPEN;
  }

  private connect(): void {
    if (this.closed) return;
    const socket = new this.Socket(this.url);
    this.socket = socket;
    socket.onopen = () => this.handshake();
    socket.onmessage = (event) => this.receive(typeof event.data === 'string' ? event.data : String(event.data));
    // In the WebSocket API a failed connection also gets a close event, and that is where the
    // reconnect starts.
    socket.onerror = () => undefined;
    socket.onclose = () => {
      // A close event from a socket that is no longer the current one must not drop its successor
      // or start a second reconnect.
      if (this.socket !== socket) return;
      this.socket = null;
      this.dropped();
    };
  }

  /** After each connect: admin token and session first, then listeners, then every unanswered request in order. */
  private handshake(): void {
    if (this.options.adminToken !== undefined) {
      const id = this.nextId++;
      this.internal.set(id, () => undefined);
      this.send({ id, op: 'admin', token: this.options.adminToken });
    }
    // The messages below follow without waiting for the answer to `resume`, so their place after
    // it in the stream is what puts them under the resumed session.
    if (this.token !== null) {
      const id = this.nextId++;
      const token = this.token;
      this.internal.set(id, (answer) => {
        // A refusal ends the session it was about. If another sign in or a sign out has replaced
        // the token since, the newer state stays.
        if (!answer.ok && this.token === token) this.setSession(null);
      });
      this.send({ id, op: 'resume', token });
    }
    // Listeners keep their ids, so events on the new socket find the same entries and callers
    // notice no change of connection.
    for (const id of this.listens.keys()) this.sendListen(id);
    for (const entry of this.pending.values()) this.sendPending(entry);
  }

  /**
   * Opens or re-opens a listener under its own id. A positive answer needs no action, as the data
   * comes in separate events; a refusal removes the entry, so later handshakes do not ask again,
   * and tells the caller.
   */
  private sendListen(id: RequestId): void {
    const entry = this.listens.get(id)!;
    this.internal.set(id, (answer) => {
      if (answer.ok || this.listens.get(id) !== entry) return;
      this.listens.delete(id);
      entry.cancel(answer.error ?? { code: 'INTERNAL', message: 'The listener was refused.' });
    });
    this.send(entry.query ? { id, op: 'listen', path: entry.path, query: entry.query } : { id, op: 'listen', path: entry.path });
  }

  private sendPending(entry: Pending): void {
    entry.sent = true;
    this.send(entry.message);
  }

  /**
   * Needs a current socket: callers either check isOpen() or run from the open event.
   */
  private send(message: Record<string, unknown>): void {
    this.socket!.send(JSON.stringify(message));
  }

  private dropped(): void {
    // Answers on the lost socket can no longer come. The next handshake registers its own
    // handlers.
    this.internal.clear();
    for (const [id, entry] of this.pending) {
      // A `compareAndSet` already sent may have taken effect, so repeating it could give a wrong
      // outcome, and it is rejected. A sent `read` is kept for resending, and so is a `signIn`
      // that had not gone out yet.
      if (entry.sent && !RESENDABLE.has(entry.op)) {
        this.pending.delete(id);
        entry.reject(new DbError('DISCONNECTED', 'The connection to the server was lost before the answer.'));
      } else {
        entry.sent = false;
      }
    }
    if (this.closed) return;
    const initial = this.options.backoff?.initialMs ?? 250;
    const max = this.options.backoff?.maxMs ?? 10_000;
    // With the defaults, the first wait is 125 to 250 ms, the fourth (250 * 8 = 2000) 1 to 2 s,
    // and from the seventh on the cap gives 5 to 10 s. The random half keeps clients that dropped
    // together from returning together.
    const delay = Math.min(max, initial * 2 ** this.attempts) * (0.5 + Math.random() / 2);
    this.attempts++;
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      this.connect();
    }, delay);
  }

  /** The network is back: a reconnect waiting out its back-off starts now, and the next drop starts the back-off afresh. */
  private reconnectNow(): void {
    // No timer means the socket is open or already connecting, so there is no wait to cut short.
    if (this.closed || this.reconnectTimer === null) return;
    clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    this.attempts = 0;
    this.connect();
  }

  /**
   * Sorts a message by shape: the hello, then listener traffic by listen id, then answers by
   * request id. Text that is not JSON is ignored, as are ids nobody waits for any more.
   */
  private receive(text: string): void {
    let message: ServerMessage;
    try {
      message = JSON.parse(text) as ServerMessage;
    } catch {
      return;
    }
    if ('hello' in message) {
      // Reset by the hello and not by the open event, so a server that accepts sockets but drops
      // them before greeting still meets growing delays.
      this.attempts = 0;
      // Positive when the server's clock is ahead: a hello of 5000 received at 4800 gives 200. The
      // time the message travelled makes it slightly low.
      this.offset = message.hello.time - Date.now();
      return;
    }
    if ('listen' in message) {
      const entry = this.listens.get(message.listen);
      if (!entry) return;
      if ('event' in message) entry.onEvent(message.event);
      else {
        // Removed before the callback, so the listener is not re-opened on reconnect and a later
        // unsubscribe does nothing.
        this.listens.delete(message.listen);
        entry.cancel(message.cancel);
      }
      return;
    }
    if (message.id === null) return;
    const answer = 'error' in message ? { ok: false, error: message.error } : { ok: true, result: message.result };
    // Handshake, listen and unlisten answers are taken here. Their ids are never in `pending`, so
    // the two lookups cannot compete.
    const handler = this.internal.get(message.id);
    if (handler) {
      this.internal.delete(message.id);
      handler(answer);
      return;
    }
    const entry = this.pending.get(message.id);
    if (!entry) return;
    this.pending.delete(message.id);
    if (answer.ok) entry.resolve(answer.result);
    else entry.reject(new DbError(answer.error!.code, answer.error!.message));
  }
}

function defaultNetwork(): NetworkEvents | null {
  // Node has no window, so there the result is null and reconnects follow the back-off alone.
  const target = (globalThis as { window?: Partial<NetworkEvents> }).window;
  return typeof target?.addEventListener === 'function' && typeof target.removeEventListener === 'function' ? (target as NetworkEvents) : null;
}

function defaultStorage(): TokenStorage {
  try {
    // Inside the try because merely reading localStorage can throw. Where it is missing, each
    // connection gets a memory store of its own.
    const storage = (globalThis as { localStorage?: TokenStorage }).localStorage;
    if (storage) return storage;
  } catch {
    // Storage can be blocked (private modes); the session then lasts as long as the page.
  }
  return memoryStorage();
}
