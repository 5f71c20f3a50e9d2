/*
 * Sends a server broken, forbidden and oversized WebSocket frames and checks that it refuses them
 * without changing data or disturbing other clients. A seeded generator drives the frame makers,
 * so each run sends the same sequence. One admin socket, shared by the tests, writes a small tree
 * first and then reads it whole before and after each test for comparison. A bystander with an
 * open listener shows whether anything leaked through to others. Small bad frames must each get an
 * error on a connection that stays open, while an oversized one must end its sender's connection.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../helpers/server.js';
import { openRawSocket, type RawSocket } from '../helpers/raw-socket.js';
import { MAX_MESSAGE_BYTES } from '../../src/db/local/wire.js';

/** A small seeded generator, so a failing run can be repeated. */
function mulberry32(seed: number): () => number {
  // `>>> 0` keeps the state an unsigned 32-bit number, here and after each step, so the sequence
  // depends only on the seed.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit number by 2^32 gives a value from 0 up to but not including 1,
    // which `pick` needs to stay inside its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type Frame = { data: string | Buffer; binary?: boolean };

/**
 * Nests from the inside out: deep(2) gives { d: { d: 1 } }, and deep(0) gives just 1.
 */
function deep(depth: number): unknown {
  let value: unknown = 1;
  for (let i = 0; i < depth; i++) value = { d: value };
  return value;
}

/** Frames that must each be refused: unreadable, ill-formed, or well-formed but not allowed to anybody unsigned. */
function badFrames(count: number, random: () => number): Frame[] {
  // With three entries, 0.99 gives floor(2.97) = 2, the last index. An empty list would give
  // undefined.
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)];
  // Character codes stay below the surrogate range, which starts at 0xd800, so the text never
  // holds half a pair that could not be encoded as UTF-8.
  const randomText = (length: number) => Array.from({ length }, () => String.fromCharCode(Math.floor(random() * 0xd7ff))).join('');
  let id = 1;
  const makers: Array<() => Frame> = [
    () => ({ data: randomText(1 + Math.floor(random() * 200)) }),
    () => ({ data: Buffer.from(Array.from({ length: 1 + Math.floor(random() * 64) }, () => Math.floor(random() * 256))), binary: true }),
    () => {
      const whole = JSON.stringify({ id: id++, op: 'write', writes: [{ path: ['categories', 'x'], value: 1 }] });
      // The cut keeps at most all but the last two characters, so the closing brace is always
      // missing and the text can never parse. A cut of 0 sends an empty frame.
      return { data: whole.slice(0, Math.floor(random() * (whole.length - 1))) };
    },
    () => ({ data: JSON.stringify(pick([null, 1, 'text', [1, 2], true, [], ''])) }),
    () => ({ data: JSON.stringify({ id: pick([-1, 1.5, 'x', null, {}, []]), op: 'read', path: ['categories'] }) }),
    () => ({ data: JSON.stringify({ id: id++, op: pick(['drop', '', 'READ', 'hello', '__proto__', 7]) }) }),
    () => ({ data: JSON.stringify({ id: id++, op: 'read', path: pick(['categories', [1], [null], {}]) }) }),
    () => ({ data: JSON.stringify({ id: id++, op: 'write', writes: pick([[], {}, [{ path: ['x'] }], [1], 'w']) }) }),
    () => ({ data: JSON.stringify({ id: id++, op: 'write', writes: [{ path: ['categories', pick(['a.b', 'a$', '#', '[x]', ''])], value: 1 }] }) }),
    () => ({ data: JSON.stringify({ id: id++, op: 'write', writes: [{ path: [pick(['categories', 'locations', 'fields', 'search'])], value: { c: randomText(5) } }] }) }),
    () => ({ data: JSON.stringify({ id: id++, op: 'write', writes: [{ path: ['search', 'response', 'k'], value: { total: 0 } }] }) }),
    () => ({ data: JSON.stringify({ id: id++, op: 'write', writes: [{ path: ['items', 'i1'], value: { title: 't', userId: 'u' } }] }) }),
    () => ({ data: JSON.stringify({ id: id++, op: 'write', writes: [{ path: ['fields', 'f'], value: deep(40) }] }) }),
    () => ({ data: JSON.stringify({ id: id++, op: 'compareAndSet', path: ['categories', 'c'], expected: null, value: 1 }) }),
    () => ({ data: JSON.stringify({ id: id++, op: 'compareAndSet', path: ['categories'] }) }),
    () => ({ data: JSON.stringify({ id: id++, op: 'listen', path: ['itemReports'] }) }),
    () => ({ data: JSON.stringify({ id: id++, op: 'read', path: ['userReports'], query: { orderBy: { kind: 'nonsense' } } }) }),
    () => ({ data: JSON.stringify({ id: id++, op: 'signIn', email: 42, password: [] }) }),
    () => ({ data: JSON.stringify({ id: id++, op: 'admin', token: randomText(10) }) }),
    () => ({ data: JSON.stringify({ id: id++, op: 'resume', token: randomText(10) }) }),
  ];
  // Picks a maker and runs it at once, so ids and random values are drawn in frame order. Adding,
  // removing or reordering makers changes the whole sequence for a given seed.
  return Array.from({ length: count }, () => pick(makers)());
}

let server: TestServer;
let admin: RawSocket;

beforeAll(async () => {
  server = await startTestServer();
  admin = await openRawSocket(server.url);
  // Admin rights belong to this connection and must be granted before the write below, which an
  // unsigned client may not make.
  await admin.request('admin', { token: server.adminToken });
  await admin.request('write', {
    writes: [
      { path: ['categories', 'c1'], value: { nameKh: 'ទូរស័ព្ទ', nameEng: 'Phones', rank: 1 } },
      { path: ['fields', 'f1'], value: { nameEng: 'Colour', subCategoryId: 's1', rank: 1 } },
    ],
  });
});

afterAll(async () => {
  await admin?.close();
  await server?.close();
});

describe('1,000 random and malformed frames', () => {
  it('are each answered with an error, change nothing, and leave the server and other clients unaffected', async () => {
    const before = (await admin.request('read', { path: [] })).result;
    const bystander = await openRawSocket(server.url);
    const listen = await bystander.request('listen', { path: ['categories'] });

    const attacker = await openRawSocket(server.url);
    // The greeting is awaited so that it is already among the messages when they are filtered by
    // its `hello` key.
    await attacker.waitFor((m) => 'hello' in m);
    const frames = badFrames(1000, mulberry32(20240601));
    // Frames go out without waiting for answers, so the server has to cope with them queued up on
    // one socket.
    for (const frame of frames) attacker.sendRaw(frame.data, frame.binary);
    // One answer per frame; the marker read comes after all of them on the same socket.
    const marker = await attacker.request('read', { path: ['categories', 'c1', 'rank'] });
    expect(marker.result).toBe(1);
    // The marker is left out by identity, not by id, because some frames carry ids of their own
    // that could coincide with it.
    const answers = attacker.messages.filter((m) => m !== marker && !('hello' in m));
    expect(answers).toHaveLength(1000);
    expect(answers.every((m) => typeof m.error?.code === 'string' && typeof m.error?.message === 'string')).toBe(true);
    // An INTERNAL code would mean a frame was not refused by a deliberate check. Filtering first
    // makes a failure print the answers concerned.
    expect(answers.filter((m) => m.error.code === 'INTERNAL')).toEqual([]);
    expect(attacker.ws.readyState).toBe(attacker.ws.OPEN);

    expect((await admin.request('read', { path: [] })).result).toEqual(before);
    expect((await bystander.request('read', { path: ['categories', 'c1', 'nameEng'] })).result).toBe('Phones');
    // The one event is the initial value sent when listening began; a second would mean that a bad
    // frame changed the categories.
    expect(bystander.events(listen.id)).toHaveLength(1);

    // Connects after the flood, to show that the server still accepts new clients and not only
    // serves the ones it had.
    const newcomer = await openRawSocket(server.url);
    expect((await newcomer.request('read', { path: ['fields', 'f1', 'rank'] })).result).toBe(1);
    await Promise.all([newcomer.close(), attacker.close(), bystander.close()]);
  });
});

describe('a frame beyond the size limit', () => {
  it('ends only the sender’s connection, with the size code, and changes nothing', async () => {
    const before = (await admin.request('read', { path: [] })).result;
    const bystander = await openRawSocket(server.url);
    const listen = await bystander.request('listen', { path: ['fields'] });
    const sender = await openRawSocket(server.url);
    // With admin rights the write itself would be permitted, so only its size can be the reason
    // for refusal.
    await sender.request('admin', { token: server.adminToken });
    // Each "x" takes one byte, so the value alone reaches the limit and the JSON around it pushes
    // the frame past it.
    const huge = JSON.stringify({ id: 1, op: 'write', writes: [{ path: ['fields', 'big'], value: 'x'.repeat(MAX_MESSAGE_BYTES) }] });
    sender.sendRaw(huge);
    // 1009 is the standard WebSocket close code for a message too big to process.
    expect((await sender.closed).code).toBe(1009);

    expect((await admin.request('read', { path: [] })).result).toEqual(before);
    expect((await bystander.request('read', { path: ['fields', 'f1', 'rank'] })).result).toBe(1);
    // Still only the initial event: the oversized value under `fields` never reached the listener.
    expect(bystander.events(listen.id)).toHaveLength(1);
    await bystander.close();
  });
});
