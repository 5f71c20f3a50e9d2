// Whether the app can reach its server: the browser's own offline flag, and
// the state of the database connection's socket. The connection reconnects by
// itself; this only watches it, so that the frame can say that the app is
// offline instead of showing screens that wait for nothing. It runs before the
// view library has loaded (the socket opens first thing), so its state is a
// plain object with change listeners; the frame mirrors it into its own state.

import type { WebSocketConstructor } from '../../db/local/index.js';

export interface Connectivity {
  /** True while the server cannot be reached. */
  readonly offline: boolean;
}

interface WatchedWindow {
  readonly navigator: { readonly onLine: boolean };
  addEventListener(type: 'online' | 'offline', listener: () => void): void;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(timer: unknown): void;
}

type SocketClass = new (url: string | URL, protocols?: string | string[]) => EventTarget;

/** A lost connection shows as offline only when it is not back this soon. */
export const OFFLINE_GRACE_MS = 1500;

export interface ConnectivityWatch {
  state: Connectivity;
  /** Calls `listener` after each change of `state.offline`; answers the way to stop. */
  onChange(listener: () => void): () => void;
  /** The socket class for the database connection: the given one, watched. */
  WebSocketImpl: WebSocketConstructor;
  /**
   * Resolves once the socket made last has opened or closed, in a task after
   * that event's own handlers (so after the connection's first requests are
   * written); at once when none is connecting.
   */
  socketSettled(): Promise<void>;
}

export function watchConnectivity(win: WatchedWindow, Socket: SocketClass): ConnectivityWatch {
  const state = { offline: !win.navigator.onLine };
  const listeners = new Set<() => void>();
  let socketLost = false;
  let timer: unknown = null;
  let connecting: EventTarget | null = null;
  let onSettled: (() => void)[] = [];
  const settled = (socket: EventTarget) => {
    if (connecting !== socket) return;
    connecting = null;
    const waiting = onSettled.splice(0);
    if (waiting.length) win.setTimeout(() => waiting.forEach((resolve) => resolve()), 0);
  };

  const set = (offline: boolean) => {
    if (state.offline === offline) return;
    state.offline = offline;
    for (const listener of [...listeners]) listener();
  };
  const update = () => {
    if (timer !== null) win.clearTimeout(timer);
    timer = null;
    const down = !win.navigator.onLine || socketLost;
    if (!down || state.offline) {
      set(down);
      return;
    }
    // Offline at once when the browser says so; a dropped socket gets its grace.
    if (!win.navigator.onLine) set(true);
    else timer = win.setTimeout(() => {
      timer = null;
      set(!win.navigator.onLine || socketLost);
    }, OFFLINE_GRACE_MS);
  };

  win.addEventListener('online', update);
  win.addEventListener('offline', update);

  class WatchedSocket extends Socket {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      connecting = this;
      this.addEventListener('open', () => {
        socketLost = false;
        update();
        settled(this);
      });
      // A socket that never opened (the server cannot be reached) or one that dropped.
      this.addEventListener('close', () => {
        socketLost = true;
        update();
        settled(this);
      });
    }
  }
  return {
    state,
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    WebSocketImpl: WatchedSocket as unknown as WebSocketConstructor,
    socketSettled: () => (connecting === null ? Promise.resolve() : new Promise((resolve) => onSettled.push(resolve))),
  };
}
