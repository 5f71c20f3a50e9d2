// One WebSocket client of the official SDK's realtime protocol: who it acts
// for, its listeners and its disconnect writes. Messages run one after
// another as they arrive; a write is handed to the database at once (so a
// read or listen sent after it sees it) and answered once it is durable,
// after the listeners have been told of it, as the SDK expects.

import { DbError } from '../../core/errors.js';
import type { Json } from '../../core/json.js';
import type { Node } from '../../core/node.js';
import { tokenHash } from '../accounts/tokens.js';
import type { TokenGuard } from '../accounts/tokenGuard.js';
import type { Listener, ListenerRegistry } from '../realtime/listeners.js';
import type { DatabaseService, Principal, WriteOp } from '../service.js';
import { nodeHash } from './hash.js';
import type { IdClaims, IdTokens } from './idTokens.js';
import { pathOf, querySpecOf, resolveServerValues, writePathOf } from './wire.js';

/**
 * What a session needs from its surroundings. The service, the listener registry and the ID tokens
 * are shared by the sockets of one emulator, so a session must take its own listeners out of the
 * registry.
 */
export interface EmulatorSessionDeps {
  service: DatabaseService;
  registry: ListenerRegistry;
  idTokens: IdTokens;
  /** True when `given` is the configured admin token (false when none is configured). */
  isAdmin(given: string): boolean;
  /** Whether the fixed "owner" credential of the hosted emulators counts as admin for this client. */
  ownerAllowed(client: string): boolean;
  tokens?: TokenGuard;
  maxListeners: number;
  now(): number;
  /**
   * Gets the errors that are not a DbError; a DbError goes to the client as an answer instead.
   */
  log?: (message: string, error: unknown) => void;
}

/** A message the client's SDK splits into frames comes as a count first, then that many frames. */
const FRAME_CHARS = 16_384;

/**
 * A listen the client holds, kept so that its listener can be removed and the client told which
 * listen ended.
 */
interface OpenListen {
  listener: Listener;
  pathText: string;
  /** The query object as the client sent it (for telling it the listen was revoked). */
  query: unknown;
  /**
   * The number the client gave a listen with a query, sent back with its data; null for a listen
   * on the whole location.
   */
  tag: number | null;
}

type Body = Record<string, unknown>;

/**
 * Reads the stored number an increment adds to, whatever the client itself may read. The write
 * that follows still goes out under the client's own principal.
 */
const READ_ALL: Principal = { uid: null, admin: true, bridge: false, client: 'emulator:server-values' };
/**
 * The exact start of a value event's text. The value has to be its last field, since the rest is
 * cut out as text and not parsed.
 */
const VALUE_PREFIX = '{"type":"value","value":';

/**
 * Text enters at `receive`, which joins split messages; `handleText` picks out requests and `run`
 * carries them out. Every answer carries the request's number `r`, so an answer that waits for the
 * disk may come after those of later requests.
 */
export class EmulatorSession {
  /**
   * One object for the socket's whole life: signing in or out changes its fields, so open
   * listeners act for the new user without being made again.
   */
  readonly principal: Principal;
  /**
   * Set only while an ID token is in force. Admin rights and claims exclude each other: each
   * sign-in path sets one and clears the other.
   */
  private claims: IdClaims | null = null;
  /**
   * Keyed by "/path" for a whole location and "#tag" for a query, so the two kinds can't collide.
   */
  private readonly listens = new Map<string, OpenListen>();
  private readonly onDisconnect: Array<{ path: string[]; ops: WriteOp[] | null }> = [];
  /**
   * Null between messages; an array while the frames of a split message are being collected.
   */
  private frames: string[] | null = null;
  private framesLeft = 0;
  private framesChars = 0;
  private closed = false;

  constructor(
    private readonly deps: EmulatorSessionDeps,
    client: string,
    private readonly maxMessageChars: number,
    private readonly sendText: (text: string) => void,
  ) {
    this.principal = { uid: null, admin: false, bridge: false, client };
  }

  hello(host: string, sessionId: string): void {
    this.send({ t: 'c', d: { t: 'h', d: { ts: this.deps.now(), v: '5', h: host, s: sessionId } } });
  }

  /** One text frame as it arrived. */
  receive(text: string): void {
    if (this.closed) return;
    if (this.frames === null) {
      // Requests are JSON objects, so a bare number of up to six digits can only be a frame count.
      if (text.length <= 6 && /^\d+$/.test(text)) {
        const count = Number(text);
        // "0" is the SDK's keep-alive.
        if (count === 0) return;
        // With a limit of 100,000 characters, 100,000 / 16,384 rounds up to 7, so a count of 8
        // passes and 9 is refused. The error leaves `receive`, and the socket's message handler
        // closes the connection.
        if (count > Math.ceil(this.maxMessageChars / FRAME_CHARS) + 1) throw new DbError('TOO_BIG', 'The message is too large.');
        this.frames = [];
        this.framesLeft = count;
        this.framesChars = 0;
        return;
      }
      this.handleText(text);
      return;
    }
    // The sum is checked as frames arrive, since a permitted count says nothing about how long
    // each frame is.
    this.framesChars += text.length;
    if (this.framesChars > this.maxMessageChars) throw new DbError('TOO_BIG', 'The message is too large.');
    this.frames.push(text);
    if (--this.framesLeft > 0) return;
    const whole = this.frames.join('');
    this.frames = null;
    this.handleText(whole);
  }

  /** The server ended the sessions of `uid` but the one of `keptToken`: this socket acts for nobody if it was one of them. */
  sessionsEnded(uid: string, keptToken: string | null): void {
    // An admin or signed-out socket has a null uid and is passed over here.
    if (this.closed || this.principal.uid !== uid || !this.claims) return;
    if (keptToken !== null && this.claims.sid === tokenHash(keptToken)) return;
    this.revokeAuth('invalid_token', 'The session has ended; sign in again.');
  }

  /** The socket closed: listeners end and the disconnect writes run, as the client was when it set them. */
  close(): void {
    if (this.closed) return;
    // Set before the listeners go, so nothing is sent from here on; a second call returns at once.
    this.closed = true;
    for (const open of this.listens.values()) this.deps.registry.remove(open.listener);
    this.listens.clear();
    const who = { ...this.principal };
    for (const { ops } of this.onDisconnect) {
      // A rejected write is dropped because no client is left to answer, and the remaining ones
      // still go out.
      if (ops) this.deps.service.write(who, ops).catch(() => undefined);
    }
    this.onDisconnect.length = 0;
  }

  private handleText(text: string): void {
    let message: { t?: unknown; d?: unknown };
    try {
      message = JSON.parse(text) as typeof message;
    } catch {
      // Without a readable request number there is nothing to answer to, so malformed messages are
      // ignored.
      return;
    }
    if (typeof message !== 'object' || message === null) return;
    const data = message.d as Body | undefined;
    if (typeof data !== 'object' || data === null) return;
    if (message.t === 'c') {
      if (data.t === 'p') this.send({ t: 'c', d: { t: 'o', d: {} } });
      return;
    }
    if (message.t !== 'd') return;
    const r = data.r;
    const action = data.a;
    const body = (typeof data.b === 'object' && data.b !== null ? data.b : {}) as Body;
    if (typeof r !== 'number' || typeof action !== 'string') return;
    // Must come before the request runs: once the token has expired, this very request already
    // acts for nobody.
    this.checkExpiry();
    // Catches what is thrown at once, such as a bad path or query; writes that fail later are
    // answered through their promise.
    try {
      this.run(r, action, body);
    } catch (error) {
      this.fail(r, error);
    }
  }

  private run(r: number, action: string, body: Body): void {
    const { service } = this.deps;
    switch (action) {
      case 'q':
        return this.listen(r, body);
      case 'n':
        this.unlisten(body);
        return this.ok(r, '');
      case 'g':
        return this.ok(r, service.read(this.principal, pathOf(body.p), querySpecOf(body.q)));
      case 'p':
        return this.put(r, body);
      case 'm': {
        const base = pathOf(body.p);
        const ops = this.mergeOps(base, body.d);
        // An empty merge is answered ok without a write.
        this.settle(r, ops.length === 0 ? Promise.resolve() : service.write(this.principal, ops));
        return;
      }
      case 'o':
      case 'om': {
        const base = pathOf(body.p);
        const ops = action === 'o' ? [{ path: base, value: this.resolved(body.d, base) }] : this.mergeOps(base, body.d);
        this.onDisconnect.push({ path: base, ops });
        return this.ok(r, '');
      }
      case 'oc': {
        const base = pathOf(body.p);
        // Runs backwards because `splice` shifts the entries after the removed one.
        for (let i = this.onDisconnect.length - 1; i >= 0; i--) {
          const at = this.onDisconnect[i].path;
          // Cancels what was queued at the base or below it, compared key by key: base "a" removes
          // "a" and "a/b" but not "ab".
          if (at.length >= base.length && base.every((key, j) => at[j] === key)) this.onDisconnect.splice(i, 1);
        }
        return this.ok(r, '');
      }
      case 'auth':
      case 'gauth':
        return this.authenticate(r, body.cred);
      case 'unauth':
        this.claims = null;
        this.principal.uid = null;
        this.principal.admin = false;
        this.recheckListens();
        return this.ok(r, '');
      // Accepted without effect; nothing here reads their bodies.
      case 's':
      case 'appcheck':
      case 'unappeck':
        return this.ok(r, '');
      case 'echo':
        return this.ok(r, (body.d ?? null) as Json);
      default:
        this.respond(r, 'invalid_request', `Unknown action ${JSON.stringify(action)}.`);
    }
  }

  /**
   * The stored number is read when the request arrives. As earlier writes are already visible by
   * then, two increments of 1 on a stored 5 give 6 and then 7.
   */
  private resolved(value: unknown, path: readonly string[]): Json {
    const stored = (at: readonly string[]) => this.deps.service.read(READ_ALL, at) as Node | null;
    return resolveServerValues(value, path, this.deps.now(), stored) as Json;
  }

  /**
   * Keys may be paths of several steps: base "a" with key "b/c" writes at "a/b/c". The result goes
   * to the database as one write, and a bad key or value throws before any of it is written.
   */
  private mergeOps(base: string[], data: unknown): WriteOp[] {
    if (typeof data !== 'object' || data === null || Array.isArray(data)) throw new DbError('INVALID_VALUE', 'A merge takes an object of child paths.');
    return Object.entries(data as Record<string, unknown>).map(([relative, value]) => {
      const path = [...base, ...writePathOf(relative)];
      return { path, value: this.resolved(value, path) };
    });
  }

  private put(r: number, body: Body): void {
    const { service } = this.deps;
    const path = writePathOf(body.p);
    const value = this.resolved(body.d, path);
    // Compared with undefined, as "" is a real hash: it marks a transaction whose client saw
    // nothing stored.
    if (body.h === undefined) {
      this.settle(r, service.write(this.principal, [{ path, value }]));
      return;
    }
    // A transaction: written only while the stored node has the hash the client computed.
    const current = service.read(this.principal, path);
    if (nodeHash(current) !== body.h) {
      this.staleValue(path, current);
      this.respond(r, 'datastale', 'Transaction hash does not match');
      return;
    }
    // The value whose hash matched is handed along as the expected one. If the database finds
    // another in its place, it reports `committed` false and the client is told to retry on
    // `result.current`.
    const answer = service.compareAndSet(this.principal, path, current, value);
    answer.then(
      (result) => {
        if (result.committed) this.ok(r, '');
        else {
          this.staleValue(path, result.current);
          this.respond(r, 'datastale', 'Transaction hash does not match');
        }
      },
      (error) => this.fail(r, error),
    );
  }

  /**
   * Before a transaction is told its value was stale, the client's listeners
   * at that location get the stored value: the change that made it stale may
   * still be on its way to the disk (listeners hear it after), and the SDK
   * runs the update again at once on what it holds.
   */
  private staleValue(path: readonly string[], current: Json): void {
    const pathText = path.join('/');
    for (const open of this.listens.values()) {
      // A whole-location listen is keyed by its path, so there is at most one to find.
      if (open.tag === null && open.pathText === pathText) {
        this.send({ t: 'd', d: { a: 'd', b: { p: pathText, d: current } } });
        return;
      }
    }
  }

  private listen(r: number, body: Body): void {
    const path = pathOf(body.p);
    const tag = typeof body.t === 'number' ? body.t : null;
    const query = tag === null ? undefined : querySpecOf(body.q);
    const id = tag === null ? `/${path.join('/')}` : `#${tag}`;
    // Listening again under the same id replaces the old listener. It is removed before the limit
    // is checked, so a client at its limit can still renew a listen.
    const existing = this.listens.get(id);
    if (existing) {
      this.deps.registry.remove(existing.listener);
      this.listens.delete(id);
    }
    if (this.listens.size >= this.deps.maxListeners && !this.principal.admin) {
      this.respond(r, 'too_many_listeners', `A connection may hold at most ${this.deps.maxListeners} listeners.`);
      return;
    }
    const pathText = path.join('/');
    const tagText = tag === null ? '' : `,"t":${tag}`;
    const pathJson = JSON.stringify(pathText);
    const open: OpenListen = { listener: null as unknown as Listener, pathText, query: body.q, tag };
    const listener: Listener = {
      path,
      query,
      // Uses the principal as it is at the time of the call; `recheckListens` relies on this to
      // find listens the new user may not read.
      readValue: () => this.deps.service.read(this.principal, path, query),
      send: (eventJson) => {
        if (this.closed) return;
        if (eventJson.startsWith(VALUE_PREFIX)) {
          // `{"type":"value","value":1}` loses its prefix and last brace, leaving `1`. This spares
          // large values a parse and a second stringify.
          const value = eventJson.slice(VALUE_PREFIX.length, -1);
          this.sendText(`{"t":"d","d":{"a":"d","b":{"p":${pathJson},"d":${value}${tagText}}}}`);
          return;
        }
        const event = JSON.parse(eventJson) as { writes: Array<{ path: string[]; value: Json }> };
        this.sendWrites(pathText, event.writes, tag);
      },
      fail: () => this.revokeListen(id),
    };
    open.listener = listener;
    // The first value goes out and the listener is registered in one step, so no change falls between.
    try {
      this.deps.registry.start(listener);
    } catch (error) {
      this.fail(r, error);
      return;
    }
    this.listens.set(id, open);
    this.deps.registry.add(listener);
    // Confirmed after the first value was sent, so the client has its data by the time the listen
    // is ok.
    this.ok(r, {});
  }

  private sendWrites(pathText: string, writes: Array<{ path: string[]; value: Json }>, tag: number | null): void {
    // Dropping empty parts keeps a listen at the root from giving "/a" instead of "a".
    const at = (relative: string[]) => [pathText, ...relative].filter((part) => part !== '').join('/');
    if (writes.length === 1 && tag === null) {
      this.send({ t: 'd', d: { a: 'd', b: { p: at(writes[0].path), d: writes[0].value } } });
      return;
    }
    // Several writes travel as one merge, so the client applies them together. Keys are relative
    // to the listen's path, and a later write to the same path replaces an earlier one.
    const merge: Record<string, Json> = {};
    for (const write of writes) merge[write.path.join('/')] = write.value;
    const b: Body = { p: pathText, d: merge };
    if (tag !== null) b.t = tag;
    this.send({ t: 'd', d: { a: 'm', b } });
  }

  private unlisten(body: Body): void {
    const id = typeof body.t === 'number' ? `#${body.t}` : `/${pathOf(body.p).join('/')}`;
    const open = this.listens.get(id);
    // An unknown id is no error: the listen may have been revoked already, and the request is
    // still answered ok.
    if (!open) return;
    this.listens.delete(id);
    this.deps.registry.remove(open.listener);
  }

  private revokeListen(id: string): void {
    const open = this.listens.get(id);
    if (!open) return;
    this.listens.delete(id);
    this.deps.registry.remove(open.listener);
    if (this.closed) return;
    const b: Body = { p: open.pathText };
    // A path can carry several queries, so the client needs the query too to know which one ended.
    if (open.tag !== null) b.q = [open.query];
    this.send({ t: 'd', d: { a: 'c', b } });
  }

  /** After the session changed, listens whose location became unreadable are revoked. */
  private recheckListens(): void {
    // Walks a copy, since `revokeListen` deletes from the map. The value read is thrown away; only
    // whether the read throws matters.
    for (const [id, open] of [...this.listens]) {
      try {
        open.listener.readValue();
      } catch {
        this.revokeListen(id);
      }
    }
  }

  /**
   * A refused credential leaves the session as it was: claims and principal change only after the
   * checks have passed.
   */
  private authenticate(r: number, cred: unknown): void {
    const { tokens, idTokens } = this.deps;
    const client = this.principal.client;
    if (typeof cred !== 'string' || cred === '') return this.respond(r, 'invalid_token', 'No credential was given.');
    try {
      tokens?.admit(client);
    } catch (error) {
      return this.respond(r, 'invalid_token', (error as Error).message);
    }
    // The shape alone decides the route: a credential that looks like an ID token is not tried as
    // an admin token.
    if (idTokens.looksLikeIdToken(cred)) {
      const claims = idTokens.verify(cred);
      if (!claims) {
        tokens?.failed(client);
        return this.respond(r, 'invalid_token', 'The ID token is not valid or has expired.');
      }
      // Claims and principal are set before the recheck, which reads as the new user. A former
      // admin loses that right here, so open listens may be revoked.
      this.claims = claims;
      this.principal.uid = claims.sub;
      this.principal.admin = false;
      this.recheckListens();
      this.ok(r, { auth: { uid: claims.sub, provider: 'password', token: claims as unknown as Json }, expires: claims.exp });
      return;
    }
    const admin = this.deps.isAdmin(cred) || (cred === 'owner' && this.deps.ownerAllowed(client));
    if (!admin) {
      tokens?.failed(client);
      return this.respond(r, 'invalid_token', 'The credential is not valid.');
    }
    this.claims = null;
    this.principal.uid = null;
    this.principal.admin = true;
    this.ok(r, { auth: null, expires: null });
  }

  private checkExpiry(): void {
    // `exp` is in seconds and the clock in milliseconds: an `exp` of 1,000 has expired once the
    // clock reads 1,000,000, the same boundary `verify` uses.
    if (this.claims && this.claims.exp * 1000 <= this.deps.now()) this.revokeAuth('expired_token', 'Auth token is expired.');
  }

  /**
   * Leaves `admin` alone, since callers come here only with claims set, and then it is false.
   */
  private revokeAuth(status: string, reason: string): void {
    this.claims = null;
    this.principal.uid = null;
    this.recheckListens();
    this.send({ t: 'd', d: { a: 'ac', b: { s: status, d: reason } } });
  }

  private settle(r: number, done: Promise<void>): void {
    done.then(
      () => this.ok(r, ''),
      (error) => this.fail(r, error),
    );
  }

  private ok(r: number, data: Json): void {
    this.respond(r, 'ok', data);
  }

  private fail(r: number, error: unknown): void {
    // A code such as TOO_BIG goes out as "too_big" with its message. Other errors are logged, and
    // the client gets only a general text.
    if (error instanceof DbError) {
      this.respond(r, error.code.toLowerCase(), error.message);
      return;
    }
    this.deps.log?.('emulator request failed', error);
    this.respond(r, 'internal_error', 'The server could not complete the request.');
  }

  private respond(r: number, status: string, data: Json): void {
    this.send({ t: 'd', d: { r, b: { s: status, d: data } } });
  }

  private send(message: unknown): void {
    // Writes may settle after the socket has closed; their answers end here.
    if (!this.closed) this.sendText(JSON.stringify(message));
  }
}
