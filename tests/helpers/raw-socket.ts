// A bare client of the realtime protocol for tests: sends frames as given and
// collects every message the server sends, in order.

import WebSocket from 'ws';

export type Message = Record<string, any>;

export interface RawSocket {
  ws: WebSocket;
  /** Every message received so far. */
  messages: Message[];
  /** Sends a request with the next id and resolves with its answer. */
  request(op: string, fields?: Record<string, unknown>): Promise<Message>;
  sendRaw(data: string | Buffer, binary?: boolean): void;
  /** Resolves with the first message (already received or coming) that matches. */
  waitFor(match: (message: Message) => boolean, timeoutMs?: number): Promise<Message>;
  /** Events of one listener, in order. */
  events(listenId: number): Message[];
  closed: Promise<{ code: number; reason: string }>;
  close(): Promise<void>;
}

/** `options` go to the ws client: `localAddress` makes the socket come from another loopback address. */
export async function openRawSocket(baseUrl: string, options: WebSocket.ClientOptions = {}): Promise<RawSocket> {
  const ws = new WebSocket(`${baseUrl.replace(/^http/, 'ws')}/db/ws`, options);
  const messages: Message[] = [];
  const waiters: Array<{ match: (m: Message) => boolean; resolve: (m: Message) => void }> = [];
  let nextId = 1000;
  const closed = new Promise<{ code: number; reason: string }>((resolve) =>
    ws.on('close', (code, reason) => resolve({ code, reason: reason.toString() })),
  );
  ws.on('message', (data) => {
    const message = JSON.parse(data.toString()) as Message;
    messages.push(message);
    for (const waiter of [...waiters]) {
      if (waiter.match(message)) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve(message);
      }
    }
  });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  const waitFor = (match: (m: Message) => boolean, timeoutMs = 5000) => {
    const found = messages.find(match);
    if (found) return Promise.resolve(found);
    return new Promise<Message>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no matching message')), timeoutMs);
      waiters.push({
        match,
        resolve: (m) => {
          clearTimeout(timer);
          resolve(m);
        },
      });
    });
  };
  return {
    ws,
    messages,
    request(op, fields = {}) {
      const id = nextId++;
      ws.send(JSON.stringify({ id, op, ...fields }));
      return waitFor((m) => m.id === id);
    },
    sendRaw(data, binary = false) {
      ws.send(data, { binary });
    },
    waitFor,
    events: (listenId) => messages.filter((m) => m.listen === listenId && m.event).map((m) => m.event),
    closed,
    async close() {
      if (ws.readyState === WebSocket.CLOSED) return;
      ws.close();
      await closed;
    },
  };
}
