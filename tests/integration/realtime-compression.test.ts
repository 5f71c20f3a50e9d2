// permessage-deflate on /db/ws, read off the wire: what is negotiated, which
// frames go out compressed, and that what arrives is the same data.

import { randomBytes } from 'node:crypto';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { constants as zlib, inflateRawSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { createLocalBackend } from '../../src/db/local/node.js';
import { COMPRESS_FROM_BYTES, INLINE_DEFLATE_MAX_BYTES } from '../../src/server/realtime/index.js';
import { startTestServer, type TestServer } from '../helpers/server.js';

/**
 * One server serves all the tests here. They only read the three seeded paths; the one test that
 * writes uses a separate path, so the order of the tests does not matter.
 */
let server: TestServer;

/** Categories whose JSON is well above the compression threshold. */
const LARGE: Record<string, { nameKh: string; nameEng: string; rank: number }> = {};
// Keys are padded to three digits, c000 to c199. The entries are nearly alike, which is what lets
// the compressed frame fall below a quarter of the text length later on.
for (let n = 0; n < 200; n++) LARGE[`c${String(n).padStart(3, '0')}`] = { nameKh: `ទូរស័ព្ទ ${n}`, nameEng: `Phones and tablets ${n}`, rank: n };
/** Articles whose JSON is beyond what is deflated at once: it goes to zlib's threads. */
const HUGE: Record<string, { nameKh: string; nameEng: string; text: string }> = {};
// 400 random bytes become 536 base64 characters, so the texts alone come to 536,000 characters.
// Being random, they cannot shrink the way repeated text would.
for (let n = 0; n < 1000; n++) HUGE[`a${String(n).padStart(3, '0')}`] = { nameKh: `អត្ថបទ ${n}`, nameEng: `Article ${n}`, text: randomBytes(400).toString('base64') };

beforeAll(async () => {
  server = await startTestServer();
  await server.tarvona.service.write({ uid: null, admin: true, bridge: false, client: 'test' }, [
    { path: ['categories'], value: LARGE },
    { path: ['locations'], value: { l1: { nameKh: 'ភ្នំពេញ', nameEng: 'Phnom Penh' } } },
    { path: ['articlescategories'], value: HUGE },
  ]);
});

afterAll(async () => {
  // The optional call covers a start that failed: server is then still undefined, and the first
  // error stays the one reported.
  await server?.close();
});

interface Frame {
  compressed: boolean;
  opcode: number;
  /** Bytes on the wire (header and payload). */
  wireBytes: number;
  text: string;
}

/** A client written out by hand: the upgrade with the offer given, masked text frames out, frames in as they are. */
async function rawClient(offer: string | null) {
  const socket: Socket = connect(Number(new URL(server.url).port), '127.0.0.1');
  await new Promise<void>((resolve, reject) => socket.once('connect', resolve).once('error', reject));
  const key = randomBytes(16).toString('base64');
  socket.write(
    [
      'GET /db/ws HTTP/1.1',
      `Host: 127.0.0.1`,
      'Upgrade: websocket',
      'Connection: Upgrade',
      `Sec-WebSocket-Key: ${key}`,
      'Sec-WebSocket-Version: 13',
      ...(offer ? [`Sec-WebSocket-Extensions: ${offer}`] : []),
      '',
      '',
    ].join('\r\n'),
  );
  // Bytes received but not yet parsed. TCP keeps no message borders, so a chunk may end inside a
  // frame or carry several of them.
  let buffer = Buffer.alloc(0);
  let head: string | null = null;
  const frames: Frame[] = [];
  const waiters: Array<() => void> = [];
  socket.on('data', (chunk: Buffer) => {
    buffer = Buffer.concat([buffer, chunk]);
    if (head === null) {
      const end = buffer.indexOf('\r\n\r\n');
      if (end < 0) return;
      head = buffer.subarray(0, end).toString();
      // Skips the four bytes of the blank line. Whatever follows is kept, because the first frame
      // can arrive in the same chunk as the head.
      buffer = buffer.subarray(end + 4);
    }
    for (;;) {
      if (buffer.length < 2) break;
      // The first byte packs three things: 0xC1, for example, is final (0x80), compressed (0x40)
      // and opcode 1, a text frame.
      const fin = (buffer[0] & 0x80) !== 0;
      const compressed = (buffer[0] & 0x40) !== 0;
      const opcode = buffer[0] & 0x0f;
      // Seven bits hold lengths up to 125. The value 126 means that the next two bytes hold the
      // length, 127 the next eight. A payload of 300 bytes is sent as 126, 0x01, 0x2C, and its
      // data starts at offset 4.
      let length = buffer[1] & 0x7f;
      let offset = 2;
      if (length === 126) {
        if (buffer.length < 4) break;
        length = buffer.readUInt16BE(2);
        offset = 4;
      } else if (length === 127) {
        if (buffer.length < 10) break;
        length = Number(buffer.readBigUInt64BE(2));
        offset = 10;
      }
      // Nothing is consumed until the frame is complete; the header is simply parsed again when
      // the next chunk arrives.
      if (buffer.length < offset + length) break;
      // Fragments are not joined here, so each frame has to be a whole message.
      expect(fin).toBe(true);
      const payload = buffer.subarray(offset, offset + length);
      // The sender strips the bytes 00 00 ff ff from the end of each deflated message, so they are
      // put back before inflating. The sync flush setting lets zlib finish although the stream has
      // no final block. Inflating each frame by itself works only because the server keeps no
      // context between messages.
      const data = compressed ? inflateRawSync(Buffer.concat([payload, Buffer.from([0x00, 0x00, 0xff, 0xff])]), { finishFlush: zlib.Z_SYNC_FLUSH }) : payload;
      frames.push({ compressed, opcode, wireBytes: offset + length, text: data.toString() });
      buffer = buffer.subarray(offset + length);
      // Taking all waiters out of the list first means that one which looks, finds nothing and
      // waits again is queued for the next frame rather than woken in this same pass.
      for (const wake of waiters.splice(0)) wake();
    }
    for (const wake of waiters.splice(0)) wake();
  });
  // Looks first and sleeps only if nothing is found, so a frame that is already there is returned
  // at once. A sleep ends with the next wake-up or after 100 ms, whichever comes first, so the
  // five-second deadline is noticed even when the connection stays silent.
  const until = async <T>(found: () => T | undefined): Promise<T> => {
    const deadline = Date.now() + 5000;
    for (;;) {
      const value = found();
      if (value !== undefined) return value;
      if (Date.now() > deadline) throw new Error('nothing came');
      await new Promise<void>((resolve) => {
        waiters.push(resolve);
        setTimeout(resolve, 100);
      });
    }
  };
  const headers = await until(() => head ?? undefined);
  return {
    headers,
    frames,
    /** Sends a text message (uncompressed, masked as a client must) and resolves with the frame that answers it. */
    async ask(message: Record<string, unknown>): Promise<Frame> {
      const payload = Buffer.from(JSON.stringify(message));
      const mask = randomBytes(4);
      // 0x81 is a final text frame and 0x80 the mask bit. A payload of 200 bytes gives 0x81, 0xFE,
      // 0x00, 0xC8. Two length bytes reach up to 65,535, so messages sent through ask must stay
      // below 64 KB.
      const header = payload.length < 126 ? Buffer.from([0x81, 0x80 | payload.length]) : Buffer.from([0x81, 0x80 | 126, payload.length >> 8, payload.length & 0xff]);
      // Each byte is combined with one of the four mask bytes in turn; the server undoes it with
      // the mask sent just ahead of the payload.
      const masked = Buffer.from(payload.map((byte, i) => byte ^ mask[i % 4]));
      socket.write(Buffer.concat([header, mask, masked]));
      // Matches on the id, so the greeting and listener events are passed over. The search covers
      // all frames since the connection opened, so an id must not be used twice on one client.
      return until(() => frames.find((frame) => frame.text.startsWith('{') && JSON.parse(frame.text).id === message.id));
    },
    close: () => socket.destroy(),
  };
}

describe('permessage-deflate on /db/ws', () => {
  it.each([
    ['a browser offer', 'permessage-deflate; client_max_window_bits', true],
    ['an offer without parameters', 'permessage-deflate', true],
    ['no offer', null, false],
  ])('%s', async (_what, offer, negotiated) => {
    const client = await rawClient(offer);
    try {
      // The m flag anchors the match to a single header line and i ignores the case of its name.
      // The result is null when the server did not accept the extension.
      const extensions = /^sec-websocket-extensions: *(.*)$/im.exec(client.headers)?.[1] ?? null;
      if (negotiated) {
        expect(extensions).toMatch(/^permessage-deflate/);
        // Each message stands alone, and the window is small.
        expect(extensions).toMatch(/server_no_context_takeover/);
        // 14 bits make a window of 16,384 bytes.
        expect(extensions).toMatch(/server_max_window_bits=14/);
      } else {
        expect(extensions).toBeNull();
      }

      const large = await client.ask({ id: 1, op: 'read', path: ['categories'] });
      expect(JSON.parse(large.text)).toEqual({ id: 1, ok: true, result: LARGE });
      expect(large.compressed).toBe(negotiated);
      // The text length counts UTF-16 units while the wire size is in bytes. Khmer letters take
      // three bytes each in UTF-8, so the real saving is larger than the factor of four suggests.
      if (negotiated) expect(large.wireBytes).toBeLessThan(large.text.length / 4);

      // A listener's value (Khmer texts included) comes as one text frame, compressed as negotiated.
      await client.ask({ id: 3, op: 'listen', path: ['categories'] });
      // There is no waiting here: the value frame must already be in the list once the answer to
      // the listen has been handled. The prefix also relies on "listen" being the first key of the
      // JSON.
      const event = client.frames.find((frame) => frame.text.startsWith('{"listen":3,'))!;
      expect(JSON.parse(event.text)).toEqual({ listen: 3, event: { type: 'value', value: LARGE } });
      expect([event.opcode, event.compressed]).toEqual([1, negotiated]);

      // Small frames go out as they are: the greeting and a short answer.
      const small = await client.ask({ id: 2, op: 'read', path: ['locations'] });
      expect(small.text.length).toBeLessThan(COMPRESS_FROM_BYTES);
      expect(JSON.parse(small.text)).toEqual({ id: 2, ok: true, result: { l1: { nameKh: 'ភ្នំពេញ', nameEng: 'Phnom Penh' } } });
      expect(small.compressed).toBe(false);
      expect(client.frames[0]).toMatchObject({ compressed: false });
      expect(JSON.parse(client.frames[0].text)).toHaveProperty('hello');
    } finally {
      client.close();
    }
  });

  it('an answer past the bound of deflating at once is compressed too, and the frames after it keep their order', async () => {
    const client = await rawClient('permessage-deflate; client_max_window_bits');
    try {
      // Each ask writes to the socket before it returns its promise, so the requests leave in the
      // order 1, 2, 3 without waiting for answers.
      const sent = [
        client.ask({ id: 1, op: 'read', path: ['articlescategories'] }),
        client.ask({ id: 2, op: 'read', path: ['locations'] }),
        client.ask({ id: 3, op: 'read', path: ['categories'] }),
      ];
      const [huge, small, large] = await Promise.all(sent);
      expect(huge.text.length).toBeGreaterThan(INLINE_DEFLATE_MAX_BYTES);
      expect(JSON.parse(huge.text)).toEqual({ id: 1, ok: true, result: HUGE });
      // The short answer in the middle stays uncompressed. It needs no deflating and would be
      // ready before the huge one, so it is the frame most likely to overtake.
      expect([huge.compressed, small.compressed, large.compressed]).toEqual([true, false, true]);
      expect(JSON.parse(large.text).result).toEqual(LARGE);
      // The list is in order of arrival, and the prefix leaves out the greeting. The order on the
      // wire is what counts, since Promise.all returns its results in request order anyway.
      const order = client.frames.filter((frame) => frame.text.startsWith('{"id"')).map((frame) => JSON.parse(frame.text).id);
      expect(order).toEqual([1, 2, 3]);
    } finally {
      client.close();
    }
  });

  it('a compressed message from the client is read, and one that inflates past the size limit closes only that socket', async () => {
    // A threshold of 0 makes the client compress even the short read below, which would otherwise
    // be small enough to go out as it is.
    const ws = new WebSocket(`${server.url.replace(/^http/, 'ws')}/db/ws`, { perMessageDeflate: { threshold: 0 } });
    const other = new WebSocket(`${server.url.replace(/^http/, 'ws')}/db/ws`);
    await Promise.all([ws, other].map((socket) => new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject))));
    expect(ws.extensions).toMatch(/permessage-deflate/);
    // The listener is attached before the request is sent, and checking for id 7 keeps the
    // greeting from being taken for the answer.
    const answer = new Promise<Record<string, unknown>>((resolve) =>
      ws.on('message', (data) => {
        const message = JSON.parse(data.toString());
        if (message.id === 7) resolve(message);
      }),
    );
    ws.send(JSON.stringify({ id: 7, op: 'read', path: ['locations'] }), { compress: true });
    expect(await answer).toEqual({ id: 7, ok: true, result: { l1: { nameKh: 'ភ្នំពេញ', nameEng: 'Phnom Penh' } } });

    // 17 MB of blanks inflate past the 16 MB limit from a few kilobytes on the wire.
    const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
    ws.send(`{"id":8,"op":"read","path":["x"],"pad":"${' '.repeat(17 * 1024 * 1024)}"}`, { compress: true });
    // 1009 is the WebSocket close code for a message that is too big.
    expect(await closed).toBe(1009);

    // Takes the first message that arrives from here on. The greeting on this socket has to have
    // come earlier, while nothing was listening; the answer to id 9 is then the next one.
    const stillThere = new Promise<Record<string, unknown>>((resolve) => other.on('message', (data) => resolve(JSON.parse(data.toString()))));
    other.send(JSON.stringify({ id: 9, op: 'read', path: ['locations'] }));
    expect(await stillThere).toMatchObject({ id: 9 });
    other.close();
  });
});

/** Reads WebSocket frames off one direction of a connection (after its HTTP head) and notes which are compressed. */
function frameWatcher() {
  // Parsing state for one direction of one connection. The head is skipped only once, so a second
  // connection fed into the same watcher would be misread.
  let buffer = Buffer.alloc(0);
  let headDone = false;
  const frames: { compressed: boolean; bytes: number }[] = [];
  return {
    frames,
    feed(chunk: Buffer) {
      buffer = Buffer.concat([buffer, chunk]);
      if (!headDone) {
        const end = buffer.indexOf('\r\n\r\n');
        if (end < 0) return;
        headDone = true;
        buffer = buffer.subarray(end + 4);
      }
      while (buffer.length >= 2) {
        const masked = (buffer[1] & 0x80) !== 0;
        let length = buffer[1] & 0x7f;
        let offset = 2;
        if (length === 126) {
          if (buffer.length < 4) return;
          length = buffer.readUInt16BE(2);
          offset = 4;
        } else if (length === 127) {
          if (buffer.length < 10) return;
          length = Number(buffer.readBigUInt64BE(2));
          offset = 10;
        }
        // Frames from a client carry a four-byte mask key between length and payload, frames from
        // a server do not. Counting it here lets the same parser follow both directions.
        if (masked) offset += 4;
        if (buffer.length < offset + length) return;
        // The payload is neither unmasked nor inflated. The compression bit lies in the unmasked
        // header, and bytes is the payload size as sent, after any compression.
        frames.push({ compressed: (buffer[0] & 0x40) !== 0, bytes: length });
        buffer = buffer.subarray(offset + length);
      }
    },
  };
}

describe('the Node client', () => {
  it('takes compressed answers of every size, those inflated at once and those past that bound, in the order sent', async () => {
    const { db } = createLocalBackend({ url: server.url, adminToken: server.adminToken });
    try {
      const order: string[] = [];
      // The path is noted when its answer is delivered, so order records completion and not the
      // sequence of the calls.
      const read = (path: string) => db.ref(path).get().then((snap) => (order.push(path), snap.val()));
      const [huge, large, small, again] = await Promise.all([read('articlescategories'), read('categories'), read('locations'), read('categories')]);
      expect(huge).toEqual(HUGE);
      expect(large).toEqual(LARGE);
      expect(again).toEqual(LARGE);
      expect(small).toEqual({ l1: { nameKh: 'ភ្នំពេញ', nameEng: 'Phnom Penh' } });
      // The huge answer comes first although it takes the longest to inflate; the smaller ones
      // behind it must be held back until it is done.
      expect(order).toEqual(['articlescategories', 'categories', 'locations', 'categories']);
    } finally {
      await db.close();
    }
  });

  it('sends its writes uncompressed and takes the answers compressed', async () => {
    const sent = frameWatcher();
    const received = frameWatcher();
    const target = new URL(server.url);
    const proxy: Server = createServer((client) => {
      const upstream = connect(Number(target.port), target.hostname);
      // The watchers listen beside the pipes, so they see the same chunks that are passed on and
      // change nothing in the traffic.
      client.on('data', (chunk: Buffer) => sent.feed(chunk));
      upstream.on('data', (chunk: Buffer) => received.feed(chunk));
      client.pipe(upstream);
      upstream.pipe(client);
      // When either side closes, the other is torn down too. A connection left open would keep the
      // callback of proxy.close from ever running.
      client.on('close', () => upstream.destroy());
      upstream.on('close', () => client.destroy());
    });
    await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
    const port = (proxy.address() as { port: number }).port;
    const { db } = createLocalBackend({ url: `http://127.0.0.1:${port}`, adminToken: server.adminToken });
    try {
      // Shifts the ranks from 0 to 199 up to 1000 to 1199, so the data read back cannot be
      // confused with the seeded categories.
      const large = Object.fromEntries(Object.entries(LARGE).map(([key, value]) => [key, { ...value, rank: value.rank + 1000 }]));
      await db.ref('articles').set(large);
      expect((await db.ref('articles').get()).val()).toEqual(large);
      const big = (frames: { bytes: number }[]) => frames.filter((frame) => frame.bytes > COMPRESS_FROM_BYTES);
      // Proves that at least one sent frame was above the threshold; without it, the check for no
      // compressed frames could pass just because everything sent was small.
      expect(big(sent.frames).length).toBeGreaterThan(0);
      expect(sent.frames.filter((frame) => frame.compressed)).toEqual([]);
      expect(received.frames.some((frame) => frame.compressed)).toBe(true);
    } finally {
      // The client closes before the proxy, whose close waits for its open connections to end.
      await db.close();
      await new Promise<void>((resolve) => proxy.close(() => resolve()));
    }
  });
});
