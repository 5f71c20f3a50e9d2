// Whether the app can reach its server: the browser's own offline flag, and
// the state of the database connection's socket. The connection reconnects by
// itself; this only watches it, so that the frame can say that the app is
// offline instead of showing screens that wait for nothing.

import { reactive } from 'vue';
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
  /** The socket class for the database connection: the given one, watched. */
  WebSocketImpl: WebSocketConstructor;
}

export function watchConnectivity(win: WatchedWindow, Socket: SocketClass): ConnectivityWatch {
  const state = reactive({ offline: !win.navigator.onLine });
  let socketLost = false;
  let timer: unknown = null;

  const update = () => {
    if (timer !== null) win.clearTimeout(timer);
    timer = null;
    const down = !win.navigator.onLine || socketLost;
    if (!down || state.offline) {
      state.offline = down;
      return;
    }
    // Offline at once when the browser says so; a dropped socket gets its grace.
    if (!win.navigator.onLine) state.offline = true;
    else timer = win.setTimeout(() => {
      timer = null;
      state.offline = !win.navigator.onLine || socketLost;
    }, OFFLINE_GRACE_MS);
  };

  win.addEventListener('online', update);
  win.addEventListener('offline', update);

  class WatchedSocket extends Socket {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      this.addEventListener('open', () => {
        socketLost = false;
        update();
      });
      // A socket that never opened (the server cannot be reached) or one that dropped.
      this.addEventListener('close', () => {
        socketLost = true;
        update();
      });
    }
  }
  return { state, WebSocketImpl: WatchedSocket as unknown as WebSocketConstructor };
}
