// The database socket that the page opens before any of its scripts has
// arrived (an inline script at the top of index.html, written by the build),
// at a start whose files the service worker holds: the connection's round
// trips then pass while the scripts load, and the first searches go out as
// soon as the page's script runs.
// The database connection takes that socket as the first one it opens, when
// it is for the same address and still open or opening; the messages that
// came before it was taken are handed to it then, in order.

/** What the page's inline script leaves on `window` (the name below). */
export interface EarlySocketHandle {
  socket: EventTarget & { readonly url: string; readonly readyState: number; close(): void };
  /** The messages received so far, each with the moment it came; null once the socket is taken. */
  messages: [data: unknown, receivedAt: number][] | null;
}

export const EARLY_SOCKET_GLOBAL = '__tarvonaEarlySocket';

const CONNECTING = 0;
const OPEN = 1;

type SocketClass = new (url: string | URL, protocols?: string | string[]) => EventTarget;

/**
 * A message as if it had come now: the server's greeting carries its clock,
 * from which the connection reckons the server's time, so the time it waited
 * here is added to it.
 */
function asIfNow(data: unknown, receivedAt: number, now: number): unknown {
  if (typeof data !== 'string' || !data.startsWith('{"hello"')) return data;
  try {
    const message = JSON.parse(data) as { hello?: { time?: unknown } };
    if (typeof message.hello?.time !== 'number') return data;
    return JSON.stringify({ ...message, hello: { ...message.hello, time: message.hello.time + Math.max(0, now - receivedAt) } });
  } catch {
    return data;
  }
}

/**
 * The socket class for the database connection: its first socket for the
 * early socket's address is the early socket (when it is still open or
 * opening), every other one a new `Base`.
 */
export function earlySocketClass(Base: SocketClass, early: EarlySocketHandle | undefined, now: () => number = Date.now): SocketClass {
  let handle = early;
  const take = (url: string | URL): EarlySocketHandle['socket'] | null => {
    const found = handle;
    handle = undefined;
    if (!found || found.messages === null) return null;
    const { socket } = found;
    const usable = socket.readyState === CONNECTING || socket.readyState === OPEN;
    if (!usable || String(url) !== socket.url) {
      found.messages = null;
      if (usable) socket.close();
      return null;
    }
    const waiting = found.messages;
    found.messages = null;
    if (socket.readyState === OPEN) {
      // The connection sets its handlers once this constructor has returned; an
      // open socket tells them then, with what it has received meanwhile.
      queueMicrotask(() => {
        socket.dispatchEvent(new Event('open'));
        const at = now();
        for (const [data, receivedAt] of waiting) socket.dispatchEvent(new MessageEvent('message', { data: asIfNow(data, receivedAt, at) }));
      });
    }
    return socket;
  };
  // A constructor that answers an object of its own: `new` (and a subclass's super call) then gives that object.
  function EarlyOrNewSocket(url: string | URL, protocols?: string | string[]): EventTarget {
    return take(url) ?? new Base(url, protocols);
  }
  return EarlyOrNewSocket as unknown as SocketClass;
}

/** The early socket, when the page opened one and nothing has taken it yet. */
export function earlySocketOf(win: object): EarlySocketHandle | undefined {
  const handle = (win as Record<string, unknown>)[EARLY_SOCKET_GLOBAL] as EarlySocketHandle | undefined;
  return handle && typeof handle === 'object' && handle.socket ? handle : undefined;
}

/** Closes the early socket when the connection did not take it (a build for another database). */
export function dropEarlySocket(handle: EarlySocketHandle | undefined): void {
  if (!handle || handle.messages === null) return;
  handle.messages = null;
  handle.socket.close();
}

/**
 * The page's inline script that opens the early socket to `address` (an
 * absolute ws:, wss:, http: or https: address, or one relative to the page).
 * It only opens it and keeps what arrives; the app decides what to do with it.
 * Only at a start whose files the service worker holds: at a first start the
 * line is busy with the app's own files, which answers coming sooner would
 * only slow down (measured: no gain for home, a slower result list).
 */
export function earlySocketScript(address: string): string {
  return (
    `try{if(navigator.serviceWorker&&navigator.serviceWorker.controller){const u=new URL(${JSON.stringify(address)},location.href);if(u.protocol==='http:')u.protocol='ws:';else if(u.protocol==='https:')u.protocol='wss:';` +
    `const s=new WebSocket(u),h={socket:s,messages:[]};s.addEventListener('message',(e)=>{if(h.messages)h.messages.push([e.data,Date.now()])});window.${EARLY_SOCKET_GLOBAL}=h}}catch(e){}`
  );
}

/**
 * The address the early socket opens: the database connection's for the
 * build's database root (`fbName` as configured, none: this server's /db/),
 * absolute when the root is, else relative to the page. The same rule as
 * the connection's own (`realtimeUrl`): a root ending in /db gets /ws, any
 * other gets /db/ws.
 */
export function earlySocketAddress(fbName: string | undefined): string {
  const value = fbName?.trim();
  if (!value) return '/db/ws';
  const absolute = /^[a-z][a-z0-9+.-]*:/i.test(value);
  const url = new URL(value, 'http://page.invalid/');
  const path = url.pathname.replace(/\/+$/, '');
  if (!path.endsWith('/ws')) url.pathname = path.endsWith('/db') ? `${path}/ws` : `${path}/db/ws`;
  url.search = '';
  url.hash = '';
  return absolute ? url.href : url.pathname;
}
