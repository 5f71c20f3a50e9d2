// At most a number of open connections per network address, so one address
// cannot use up the server's file handles: a connection past the cap is
// closed as it arrives, before anything is read from it. WebSockets count
// too: each lives on a connection of its own.

import type { Server } from 'node:http';
import type { Socket } from 'node:net';

export interface ConnectionCap {
  /** Open connections of `address`. */
  openFrom(address: string): number;
  /** Connections closed at once since the start. */
  refused(): number;
}

export function capConnectionsPerAddress(server: Server, limit: number): ConnectionCap {
  const open = new Map<string, number>();
  let refused = 0;
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '?';
    const count = open.get(address) ?? 0;
    if (count >= limit) {
      refused++;
      socket.destroy();
      return;
    }
    open.set(address, count + 1);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left <= 0) open.delete(address);
      else open.set(address, left);
    });
  });
  return { openFrom: (address) => open.get(address) ?? 0, refused: () => refused };
}
