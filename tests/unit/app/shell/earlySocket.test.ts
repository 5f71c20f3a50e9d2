// The socket the page opens before its scripts (at a start the service worker
// serves): the page's inline script opens it and keeps what arrives, the
// database connection's first socket for its address is that one (with what
// came meanwhile, in order), and anything else gets a socket of its own.

import { describe, expect, it } from 'vitest';
import { realtimeUrl } from '../../../../src/db/local/connection.js';
import { watchConnectivity } from '../../../../src/app/shell/connectivity.js';
import {
  EARLY_SOCKET_GLOBAL,
  dropEarlySocket,
  earlySocketAddress,
  earlySocketClass,
  earlySocketOf,
  earlySocketScript,
  type EarlySocketHandle,
} from '../../../../src/app/shell/earlySocket.js';

/**
 * The address the connection asks for. The early socket is handed over only when its own address
 * equals this one.
 */
const URL_OF_DB = 'ws://phone.example/db/ws';

/** A socket whose state the test sets; it counts the sockets made. */
class FakeSocket extends EventTarget {
  /**
   * Shared by all tests, and emptied by withEarly before it makes its socket, so that counts there
   * start with the early one.
   */
  static made: FakeSocket[] = [];
  /**
   * The numbers are those of the WebSocket standard: 0 connecting, 1 open, 3 closed.
   */
  readyState = 0;
  closed = false;
  onopen: ((event: Event) => void) | null = null;
  onmessage: ((event: MessageEvent) => void) | null = null;
  readonly url: string;
  constructor(url: string | URL) {
    super();
    this.url = String(url);
    FakeSocket.made.push(this);
    // As a browser's socket: the handler properties hear their events too.
    this.addEventListener('open', (event) => this.onopen?.(event));
    // The property is read when the event comes, not when the socket is made, so a handler set
    // later still hears what follows.
    this.addEventListener('message', (event) => this.onmessage?.(event as MessageEvent));
  }
  /**
   * Sets the state but sends no close event; the tests look at the closed flag instead.
   */
  close() {
    this.closed = true;
    this.readyState = 3;
  }
  receive(data: string) {
    this.dispatchEvent(new MessageEvent('message', { data }));
  }
}

/** Runs the page's inline script against a fake window; answers the window and its socket (none when it opened none). */
function runPageScript(address: string, page = 'http://phone.example/app/home', controlled = true) {
  const win: Record<string, unknown> = {};
  const made: FakeSocket[] = [];
  // A subclass of its own for each run collects just the sockets this script opened, apart from
  // the shared list.
  class PageSocket extends FakeSocket {
    constructor(url: string | URL) {
      super(url);
      made.push(this);
    }
  }
  // A null controller stands for a page that no service worker controls, as at a first visit.
  const navigator = { serviceWorker: { controller: controlled ? {} : null } };
  // The script is text that uses browser globals. Passing the fakes as parameters of the same
  // names hides the real globals from it, and whatever it leaves for the app lands on win.
  new Function('window', 'location', 'navigator', 'WebSocket', earlySocketScript(address))(win, new URL(page), navigator, PageSocket);
  return { win, socket: made[0] };
}

/** The connection's side: a socket made through the class, with its handlers set as the connection sets them. */
function connect(Socket: new (url: string) => EventTarget, url = URL_OF_DB) {
  // The constructor may hand back the early socket itself instead of a new object. The handlers
  // are set only after it returns, so anything it told at once would go unheard.
  const socket = new Socket(url) as FakeSocket;
  const heard: string[] = [];
  socket.onopen = () => heard.push('open');
  socket.onmessage = (event) => heard.push(String(event.data));
  return { socket, heard };
}

/**
 * One microtask turn, enough for the open event and the kept messages to reach handlers set right
 * after construction.
 */
const settle = () => new Promise<void>((resolve) => queueMicrotask(resolve));

describe('the page opens the socket before its scripts, at a start the service worker serves', () => {
  // A path takes the page's host and its security: http gives ws and https gives wss. A full
  // address keeps its own host and becomes wss, whatever the page uses.
  it.each([
    ['/db/ws', 'http://phone.example/app/home', 'ws://phone.example/db/ws'],
    ['/db/ws', 'https://phone.example/app/home', 'wss://phone.example/db/ws'],
    ['https://data.example/db/ws', 'http://phone.example/app/home', 'wss://data.example/db/ws'],
    ['wss://data.example/db/ws', 'http://phone.example/app/home', 'wss://data.example/db/ws'],
  ])('address %s on page %s opens %s, and keeps what arrives with its time', (address, page, opened) => {
    const { win, socket } = runPageScript(address, page);
    expect(socket.url).toBe(opened);
    socket.receive('{"hello":{"time":5}}');
    const handle = earlySocketOf(win);
    expect(handle?.socket).toBe(socket);
    // Each kept message is a pair of the data and its arrival time. The time is needed later to
    // correct the server's clock.
    expect(handle?.messages?.map(([data]) => data)).toEqual(['{"hello":{"time":5}}']);
    expect(typeof handle?.messages?.[0][1]).toBe('number');
  });

  it('opens none at a first start, whose files come over the line', () => {
    const { win, socket } = runPageScript('/db/ws', 'http://phone.example/app/home', false);
    expect(socket).toBeUndefined();
    expect(earlySocketOf(win)).toBeUndefined();
  });

  // A missing or blank root falls back to the path on the page's own host. A root that ends in
  // /db/ gets just ws added, one without it gets /db/ws, and a query or fragment is dropped.
  it.each([
    [undefined, '/db/ws'],
    ['  ', '/db/ws'],
    ['/sub/db/', '/sub/db/ws'],
    ['https://data.example/db/', 'https://data.example/db/ws'],
    ['https://data.example/root', 'https://data.example/root/db/ws'],
    ['https://data.example/db/ws?x=1#y', 'https://data.example/db/ws'],
  ])('a build whose database root is %s opens %s, the connection\'s own address', (fbName, address) => {
    expect(earlySocketAddress(fbName)).toBe(address);
    // Both sides must arrive at the same address, or the connection would not take the early
    // socket. realtimeUrl gives the wss form, so the scheme is changed before comparing.
    if (fbName?.startsWith('https:')) expect(realtimeUrl(fbName)).toBe(address.replace(/^https:/, 'wss:'));
  });
});

describe('the connection takes the early socket', () => {
  // Builds the handle as the page's script leaves it, with the socket in the given state and no
  // message kept yet.
  const withEarly = (readyState: number, url = URL_OF_DB) => {
    FakeSocket.made = [];
    const socket = new FakeSocket(url);
    socket.readyState = readyState;
    const handle: EarlySocketHandle = { socket, messages: [] };
    return { socket, handle };
  };

  it('an open one, then tells it opened and hands over what came, the server\'s clock moved on by the wait', async () => {
    const { socket, handle } = withEarly(1);
    // The hello arrived at 100 and is handed over at 400, so its server time moves on by the 300
    // it waited, from 1000 to 1300. The second message carries no server time and passes
    // unchanged.
    handle.messages!.push(['{"hello":{"time":1000}}', 100], ['{"listen":1}', 150]);
    let clock = 400;
    const Socket = earlySocketClass(FakeSocket, handle, () => clock);
    const { socket: taken, heard } = connect(Socket);
    expect(taken).toBe(socket);
    // Null instead of an empty list marks the handle as used up: nothing is kept for it from here
    // on.
    expect(handle.messages).toBeNull();
    await settle();
    expect(heard).toEqual(['open', '{"hello":{"time":1300}}', '{"listen":1}']);
    // Later messages reach the connection directly, and are no longer kept.
    clock = 500;
    socket.receive('{"id":2}');
    expect(heard.at(-1)).toBe('{"id":2}');
    // The next socket (a reconnect) is a new one.
    expect(connect(Socket).socket).not.toBe(socket);
    // Two sockets in all: the early one and the one made for the reconnect.
    expect(FakeSocket.made).toHaveLength(2);
  });

  it('one still opening, which then opens by itself', async () => {
    const { socket, handle } = withEarly(0);
    const { socket: taken, heard } = connect(earlySocketClass(FakeSocket, handle));
    expect(taken).toBe(socket);
    await settle();
    // No open is told here, because this socket is still connecting and will send the event
    // itself. Telling it as well would make the connection hear it twice.
    expect(heard).toEqual([]);
    expect(FakeSocket.made).toHaveLength(1);
  });

  it.each([
    ['closed', 3, URL_OF_DB, false],
    ['for another address', 1, 'ws://elsewhere.example/db/ws', true],
  ])('not one %s: the connection gets a socket of its own', (_case, readyState, url, closesEarly) => {
    const { socket, handle } = withEarly(readyState, url);
    const { socket: made } = connect(earlySocketClass(FakeSocket, handle));
    expect(made).not.toBe(socket);
    expect(made.url).toBe(URL_OF_DB);
    // An open socket for another address is closed, as nobody will use it. One that is closed
    // already is left untouched, so its flag stays false.
    expect(socket.closed).toBe(closesEarly);
    expect(handle.messages).toBeNull();
  });

  it('through the connectivity watch, which hears the early socket open and close', async () => {
    const { socket, handle } = withEarly(1);
    // A window that does nothing: its timers never run, so the state checked below cannot come
    // from a grace period passing.
    const win = { navigator: { onLine: true }, addEventListener: () => undefined, setTimeout: () => 0, clearTimeout: () => undefined };
    const watch = watchConnectivity(win, earlySocketClass(FakeSocket, handle));
    const { socket: taken, heard } = connect(watch.WebSocketImpl as unknown as new (url: string) => EventTarget);
    // The early socket has to come through both wrapping classes as the same object, not as a copy
    // or a second connection.
    expect(taken).toBe(socket);
    await settle();
    expect(heard).toEqual(['open']);
    expect(watch.state.offline).toBe(false);
  });

  it('an early socket nobody took is closed; one taken is left alone', () => {
    const { socket, handle } = withEarly(1);
    dropEarlySocket(handle);
    expect(socket.closed).toBe(true);
    const other = withEarly(1);
    // Taking the socket hands it to the connection, so the later drop must not cut off a
    // connection in use.
    connect(earlySocketClass(FakeSocket, other.handle));
    dropEarlySocket(other.handle);
    expect(other.socket.closed).toBe(false);
    // A page that opened no early socket has no handle, and dropping nothing must not throw.
    dropEarlySocket(undefined);
  });

  it('a page without an early socket has none', () => {
    expect(earlySocketOf({})).toBeUndefined();
    // A value under the global name that lacks a socket counts as no early socket.
    expect(earlySocketOf({ [EARLY_SOCKET_GLOBAL]: { messages: [] } })).toBeUndefined();
  });
});
