// Attack: keys and texts that are not well-formed Unicode, and keys that hide
// characters. A lone surrogate cannot be written as UTF-8: stored, it would
// come back as U+FFFD after a restart, so three keys became one. Each is
// refused with an error that says why, and what was stored reads the same
// after a restart.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../helpers/server.js';
import { openRawSocket, type RawSocket } from '../../helpers/raw-socket.js';

/**
 * Both are reassigned by the restart test at the end, so the hooks and `write` must read these
 * variables when they run rather than keep a copy.
 */
let server: TestServer;
let admin: RawSocket;

beforeAll(async () => {
  server = await startTestServer();
  admin = await openRawSocket(server.url);
  await admin.request('admin', { token: server.adminToken });
});
afterAll(async () => {
  await admin?.close();
  await server?.close();
});

/**
 * Resolves with the whole answer even when the write is refused, so each caller has to look at
 * `error` itself.
 */
const write = (path: string[], value: unknown) => admin.request('write', { writes: [{ path, value }] });

describe('keys', () => {
  it.each([
    ['P\uD800', 'well-formed Unicode'],
    ['P\uDBFF', 'well-formed Unicode'],
    ['P\uDC00', 'well-formed Unicode'],
    ['\uDC00\uD800', 'well-formed Unicode'],
    ['P\u200B', 'invisible or direction-changing'],
    ['P\u200D', 'invisible or direction-changing'],
    ['\u202Egnp.exe', '"."'],
    ['abc\u202E', 'invisible or direction-changing'],
    ['a\u2066b', 'invisible or direction-changing'],
    ['\uFEFFP', 'invisible or direction-changing'],
    ['P\u00AD', 'invisible or direction-changing'],
    ['P\u2060', 'invisible or direction-changing'],
    ['P\u3164', 'invisible or direction-changing'],
  ])('%j is refused as a key, in a path and inside a value', async (key, reason) => {
    // The same key gets two codes: INVALID_PATH as a path segment, for writes and reads alike, and
    // INVALID_KEY as a property of the value.
    const inPath = await write(['fields', key], 1);
    expect(inPath.error?.code).toBe('INVALID_PATH');
    expect(inPath.error?.message).toContain(reason);
    const inValue = await write(['fields', 'holder'], { [key]: 1 });
    expect(inValue.error?.code).toBe('INVALID_KEY');
    expect(inValue.error?.message).toContain(reason);
    const read = await admin.request('read', { path: ['fields', key] });
    expect(read.error?.code).toBe('INVALID_PATH');
  });

  it.each([['P\uD83D\uDCF1'], ['ទូរស័ព្ទ'], ['Café'], ['電話'], ['-NoldKey12345678abc']])('%j, well-formed and visible, is kept', async (key) => {
    expect((await write(['fields', key], 1)).error).toBeUndefined();
    expect((await admin.request('read', { path: ['fields', key] })).result).toBe(1);
  });
});

describe('text values', () => {
  it.each([['\uD800'], ['a\uDFFFb'], ['\uDC00\uD800'], ['ok \uD83D']])('%j is refused with the place and the reason', async (text) => {
    const answer = await write(['fields', 'f1'], { nameEng: text });
    expect(answer.error?.code).toBe('INVALID_VALUE');
    expect(answer.error?.message).toMatch(/fields\/f1\/nameEng: text is not well-formed Unicode/);
    // A priority is text reached by its own path, so it needs the same check as a plain value.
    const asPriority = await write(['fields', 'f1', '.priority'], text);
    expect(asPriority.error?.code).toBe('INVALID_VALUE');
  });

  it('over REST too, as a 400 that names the reason', async () => {
    // The doubled backslash sends the escape as plain ASCII. A real lone surrogate in the string
    // would be turned into U+FFFD by fetch before it left.
    const answer = await fetch(`${server.url}/db/fields/f2.json?auth=${server.adminToken}`, { method: 'PUT', body: '{"nameEng":"x\\ud800"}' });
    expect(answer.status).toBe(400);
    expect(await answer.text()).toContain('well-formed Unicode');
    // %ED%A0%80 is U+D800 forced into three bytes, which UTF-8 does not allow.
    const key = await fetch(`${server.url}/db/fields/P%ED%A0%80.json?auth=${server.adminToken}`, { method: 'PUT', body: '1' });
    expect(key.status).toBe(400);
  });
});

describe('a restart', () => {
  it('changes nothing that was stored', async () => {
    // Pb and Pc look alike but differ in code points, so normalizing on save or load would fail
    // the comparison. Pd holds a character refused in keys but allowed in text.
    const value = {
      'P\uD83D\uDCF1': 'a phone \uD83D\uDCF1',
      Pa: 'ទូរស័ព្ទ',
      Pb: 'e\u0301',
      Pc: '\u00E9',
      Pd: 'mixed \u200B zero width inside text is kept',
    };
    // These answers are not checked here; the comparison with `value` below shows that none of the
    // three left an entry.
    for (const key of ['P\uD800', 'P\uDBFF', 'P\uDC00']) await write(['categories', key], { n: key });
    for (const [key, text] of Object.entries(value)) expect((await write(['categories', key], text)).error).toBeUndefined();
    const before = (await admin.request('read', { path: ['categories'] })).result;
    expect(before).toEqual(value);
    await admin.close();
    await server.stop();
    // The same data directory makes this a restart and not a fresh server.
    server = await startTestServer({ dataDir: server.dataDir, adminToken: server.adminToken });
    admin = await openRawSocket(server.url);
    expect((await admin.request('read', { path: ['categories'] })).result).toEqual(before);
  });
});
