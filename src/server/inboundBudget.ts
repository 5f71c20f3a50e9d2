// Bytes one network address may send the server per second, over all its
// connections (HTTP and WebSocket). Every message the server takes in is read
// and parsed on its one thread: an address that streams large bodies over many
// sockets at once (search bodies of 20,000 clauses, 2 MB each) would queue
// that work ahead of everyone else's. Past its allowance an address's sockets
// are paused (the kernel holds the rest, and its TCP window tells the sender
// to wait) until the allowance has grown back; other addresses go on at once.
// The machine's own loopback address is not limited: the tools that run
// beside the server (a `tarvona bridge` writing answers, benchmarks) use it.
// A bridge on another machine needs the setting raised for its address's sake.

import type { Server } from 'node:http';
import type { Socket } from 'node:net';

interface Allowance {
  tokens: number;
  at: number;
  sockets: number;
  paused: Set<Socket>;
  timer: NodeJS.Timeout | null;
}

const SWEEP_SIZE = 10_000;

/** The machine itself, as a socket's remote address. */
const OWN_ADDRESSES: ReadonlySet<string> = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

export interface InboundBudget {
  /** Times an address's sockets were paused for passing its allowance. */
  pauses(): number;
}

/** Keeps every address within `bytesPerSecond`, with up to `burstBytes` at once. */
export function limitInboundPerAddress(server: Server, bytesPerSecond: number, burstBytes = 2 * bytesPerSecond, clock: () => number = Date.now): InboundBudget {
  const allowances = new Map<string, Allowance>();
  let pauses = 0;

  const refill = (a: Allowance) => {
    const now = clock();
    a.tokens = Math.min(burstBytes, a.tokens + ((now - a.at) / 1000) * bytesPerSecond);
    a.at = now;
  };

  const resumeLater = (address: string, a: Allowance) => {
    if (a.timer) return;
    const waitMs = Math.max(1, Math.ceil((-a.tokens / bytesPerSecond) * 1000));
    a.timer = setTimeout(() => {
      a.timer = null;
      refill(a);
      if (a.tokens < 0) return resumeLater(address, a);
      for (const socket of a.paused) if (!socket.destroyed) socket.resume();
      a.paused.clear();
    }, waitMs);
    a.timer.unref?.();
  };

  /** Forgets addresses with no connection whose allowance is whole again (reconnecting gains nothing). */
  const sweep = () => {
    for (const [address, a] of allowances) {
      if (a.sockets > 0 || a.timer) continue;
      refill(a);
      if (a.tokens >= burstBytes) allowances.delete(address);
    }
  };

  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '?';
    if (OWN_ADDRESSES.has(address)) return;
    if (allowances.size >= SWEEP_SIZE) sweep();
    let a = allowances.get(address);
    if (!a) {
      a = { tokens: burstBytes, at: clock(), sockets: 0, paused: new Set(), timer: null };
      allowances.set(address, a);
    }
    const allowance = a;
    allowance.sockets++;
    socket.on('data', (chunk: Buffer) => {
      refill(allowance);
      allowance.tokens -= chunk.length;
      if (allowance.tokens >= 0 || allowance.paused.has(socket)) return;
      pauses++;
      socket.pause();
      allowance.paused.add(socket);
      resumeLater(address, allowance);
    });
    socket.once('close', () => {
      allowance.sockets--;
      allowance.paused.delete(socket);
    });
  });

  return { pauses: () => pauses };
}
