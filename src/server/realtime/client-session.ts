// One WebSocket client of the realtime protocol: who it acts for, its
// listeners, and the order in which its requests run. Writes and
// compare-and-sets are handed to the database in arrival order without waiting
// for each other; reads, listens and account operations wait until the
// connection's earlier writes are settled, so a client sees its own writes and
// a write after a sign-in acts for the new user.

import { DbError } from '../../db/port.js';
import type { TokenGuard } from '../accounts/tokenGuard.js';
import type { AccountService, DatabaseService, Principal } from '../service.js';
import type { ClientRequest, RequestId, ServerMessage, SessionInfo, WireError } from '../../db/local/wire.js';
import { INVALID_MESSAGE, parseFrame } from './messages.js';
import type { Listener, ListenerRegistry } from './listeners.js';

export interface SessionDeps {
  service: DatabaseService;
  accounts: AccountService;
  registry: ListenerRegistry;
  /** True when `given` is the configured admin token (false when none is configured). */
  isAdmin(given: string): boolean;
  /** Throttles wrong admin and session tokens per address. */
  tokens?: TokenGuard;
  /** Open listeners allowed on the connection. */
  maxListeners?: number;
  log?: (message: string, error: unknown) => void;
}

export const DEFAULT_MAX_LISTENERS = 500;

export class ClientSession {
  readonly principal: Principal;
  private token: string | null = null;
  private readonly listeners = new Map<RequestId, Listener>();
  private tail: Promise<void> = Promise.resolve();
  private writesSettled: Promise<void> = Promise.resolve();
  private closed = false;

  constructor(
    private readonly deps: SessionDeps,
    client: string,
    /** Sends one text frame: the text, or its pieces in order. */
    private readonly sendText: (text: string | readonly string[]) => void,
  ) {
    this.principal = { uid: null, admin: false, bridge: false, client };
  }

  hello(now: number): void {
    this.send({ hello: { time: now } });
  }

  /** Handles one frame as it arrived. */
  receive(data: string | null): void {
    if (this.closed) return;
    if (data === null) {
      this.send({ id: null, error: { code: INVALID_MESSAGE, message: 'Messages must be JSON text frames.' } });
      return;
    }
    const parsed = parseFrame(data);
    if (!parsed.ok) {
      this.send({ id: parsed.id, error: parsed.error });
      return;
    }
    this.schedule(parsed.request);
  }

  /**
   * The server ended the sessions of `uid` but `keptToken`: when this socket
   * acts for one of them it acts for nobody from now on, its next request
   * included, and its listeners on what only the user could read are
   * cancelled. Answers whether this socket was signed out.
   */
  sessionsEnded(uid: string, keptToken: string | null): boolean {
    if (this.closed || this.principal.uid !== uid || (keptToken !== null && this.token === keptToken)) return false;
    this.token = null;
    this.principal.uid = null;
    this.recheckListeners();
    return true;
  }

  close(): void {
    this.closed = true;
    for (const listener of this.listeners.values()) this.deps.registry.remove(listener);
    this.listeners.clear();
  }

  private schedule(request: ClientRequest): void {
    if (request.op === 'write' || request.op === 'compareAndSet') {
      this.tail = this.tail.then(() => {
        const done = this.answer(request.id, () => this.runWrite(request));
        const before = this.writesSettled;
        this.writesSettled = before.then(() => done);
      });
    } else {
      this.tail = this.tail.then(() => this.writesSettled).then(() => this.answer(request.id, () => this.run(request)));
    }
  }

  private async answer(id: RequestId, work: () => unknown): Promise<void> {
    try {
      const result = await work();
      if (!this.closed) this.send({ id, ok: true, result: (result ?? null) as SessionInfo | null });
    } catch (error) {
      if (!this.closed) this.send({ id, error: this.describe(error) });
    }
  }

  private runWrite(request: Extract<ClientRequest, { op: 'write' | 'compareAndSet' }>): Promise<unknown> {
    const { service } = this.deps;
    if (request.op === 'write') return service.write(this.principal, request.writes).then(() => null);
    return service.compareAndSet(this.principal, request.path, request.expected, request.value);
  }

  private async run(request: Exclude<ClientRequest, { op: 'write' | 'compareAndSet' }>): Promise<unknown> {
    const { service, accounts } = this.deps;
    const client = this.principal.client;
    if (request.op === 'read' || request.op === 'listen') {
      // at the start a location in a top node still being read waits for it, instead of holding up every other client
      const wait = service.whenReadable?.(this.principal, request.path);
      if (wait) await wait;
    }
    switch (request.op) {
      case 'read':
        return service.read(this.principal, request.path, request.query);
      case 'listen':
        return this.listen(request.id, request);
      case 'unlisten':
        this.unlisten(request.listen);
        return null;
      case 'createUser':
        return this.act(await accounts.create(request.email, request.password, client));
      case 'signIn':
        return this.act(await accounts.signIn(request.email, request.password, client));
      case 'signOut':
        if (this.token) accounts.signOut(this.token);
        this.token = null;
        this.principal.uid = null;
        this.recheckListeners();
        return null;
      case 'resume': {
        this.deps.tokens?.admit(client);
        const user = accounts.verify(request.token);
        if (!user) {
          this.deps.tokens?.failed(client);
          throw new DbError('INVALID_SESSION', 'The session has ended; sign in again.');
        }
        this.token = request.token;
        this.principal.uid = user.uid;
        this.recheckListeners();
        return { uid: user.uid, email: user.email };
      }
      case 'admin':
        this.deps.tokens?.admit(client);
        if (!this.deps.isAdmin(request.token)) {
          this.deps.tokens?.failed(client);
          throw new DbError('PERMISSION_DENIED', 'The admin token is not valid.');
        }
        this.principal.admin = true;
        return null;
      case 'changeEmail':
        await accounts.changeEmail({ oldEmail: request.oldEmail, newEmail: request.newEmail, password: request.password }, client);
        return null;
      case 'changePassword':
        // The asking session stays signed in; the account's other sessions end.
        await accounts.changePassword(
          { email: request.email, oldPassword: request.oldPassword, newPassword: request.newPassword },
          client,
          this.token ?? undefined,
        );
        return null;
    }
  }

  private act(session: { uid: string; email: string; token: string }): SessionInfo {
    this.token = session.token;
    this.principal.uid = session.uid;
    this.recheckListeners();
    return { uid: session.uid, email: session.email, token: session.token };
  }

  private listen(id: RequestId, request: Extract<ClientRequest, { op: 'listen' }>): null {
    if (this.listeners.has(id)) throw new DbError(INVALID_MESSAGE, `A listener with id ${id} is already open.`);
    const max = this.deps.maxListeners ?? DEFAULT_MAX_LISTENERS;
    if (this.listeners.size >= max && !this.principal.admin) {
      throw new DbError('TOO_MANY_LISTENERS', `A connection may hold at most ${max} listeners; remove one first.`);
    }
    const { service, registry } = this.deps;
    const path = request.path;
    const query = request.query;
    const listener: Listener = {
      path,
      query,
      readValue: () => service.read(this.principal, path, query),
      send: (eventJson) => {
        if (!this.closed) this.sendText(`{"listen":${id},"event":${eventJson}}`);
      },
      sendValue: (valueJson) => {
        if (!this.closed) this.sendText([`{"listen":${id},"event":{"type":"value","value":`, valueJson, '}}']);
      },
      fail: (error) => this.cancel(id, error),
    };
    // The first value is sent and the listener registered in one synchronous
    // step, so no change falls between them; a refused location throws here
    // and opens nothing. The first event may reach the client before the answer.
    registry.start(listener);
    this.listeners.set(id, listener);
    registry.add(listener);
    return null;
  }

  private unlisten(id: RequestId): void {
    const listener = this.listeners.get(id);
    if (!listener) return;
    this.listeners.delete(id);
    this.deps.registry.remove(listener);
  }

  private cancel(id: RequestId, error: unknown): void {
    this.unlisten(id);
    if (!this.closed) this.send({ listen: id, cancel: this.describe(error) });
  }

  /** After the session changed, listeners whose location became unreadable are cancelled. */
  private recheckListeners(): void {
    for (const [id, listener] of [...this.listeners]) {
      try {
        listener.readValue();
      } catch (error) {
        this.cancel(id, error);
      }
    }
  }

  private describe(error: unknown): WireError {
    if (error instanceof DbError) return { code: error.code, message: error.message };
    const code = (error as { code?: unknown })?.code;
    if (typeof code === 'string' && error instanceof Error) return { code, message: error.message };
    this.deps.log?.('realtime request failed', error);
    return { code: 'INTERNAL', message: 'The server could not complete the request.' };
  }

  private send(message: ServerMessage): void {
    this.sendText(JSON.stringify(message));
  }
}
