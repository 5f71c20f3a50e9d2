// A record kept as a snapshot of the store answers fields as its value does.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { answerValue, compactRecord, recordValue, recordValueAt } from '../../../src/bridge/engines/embedded/records.js';
import { projectRecord } from '../../../src/bridge/engines/embedded/projection.js';
import { SCHEMAS } from '../../../src/bridge/schema.js';
import type { Json, JsonObject } from '../../../src/core/json.js';
import type { DataSnapshot } from '../../../src/db/port.js';
import { startTestServer, type TestServer } from '../../helpers/server.js';

/**
 * Mixes text, number, boolean, a list and nested maps. The list matters most, since it is where
 * recordValue and answerValue give different shapes.
 */
const record = {
  title: 'Toyota Camry',
  price: 12000,
  status: true,
  images: ['https://i.imgur.com/a.jpg', 'https://i.imgur.com/b.jpg'],
  user: { id: 'u1', name: 'Sok Dara' },
  fields: { f1: { fieldValue: { id: 'v1', nameEng: 'Toyota' } } },
};

describe('a record read through its snapshot', () => {
  let server: TestServer;
  let snap: DataSnapshot;
  beforeAll(async () => {
    server = await startTestServer();
    const db = server.tarvona.backend({ admin: true }).db;
    await db.ref('items/-NvR0000000000000001').set(record as unknown as Json);
    // One snapshot serves all the tests, so none of them may write to this path again. The test
    // that needs a changed record stores it under another key.
    snap = await db.ref('items/-NvR0000000000000001').get();
  });
  afterAll(async () => {
    // The optional call covers a failed start: server is then undefined, and a second error here
    // would only distract from the first.
    await server?.close();
  });

  it('gives the stored value, lists as lists', () => {
    expect(recordValue(snap)).toEqual(record);
    expect(recordValue(compactRecord(snap))).toEqual(record);
    // toBe asks for the very same object: a plain record is handed through, not copied.
    expect(recordValue(record as unknown as JsonObject)).toBe(record);
  });

  it('gives an answer the stored record without priorities, lists as children', async () => {
    const stored = { ...record, images: { '0': record.images[0], '1': record.images[1] } };
    expect(answerValue(snap)).toEqual(stored);
    // The snapshot and its compact form share one answer object, so a caller that changed an
    // answer would change it for later readers as well.
    expect(answerValue(compactRecord(snap))).toBe(answerValue(snap));
    expect(answerValue(record as unknown as JsonObject)).toBe(record);
    const db = server.tarvona.backend({ admin: true }).db;
    await db.ref('items/-NvR0000000000000002').set({ ...record, price: { '.value': 9, '.priority': 1 } } as unknown as Json);
    expect(answerValue(await db.ref('items/-NvR0000000000000002').get())).toEqual({ ...stored, price: 9 });
  });

  it.each(['title', 'price', 'status', 'images', 'images.1', 'user.name', 'fields.f1.fieldValue.id', 'missing', 'user.missing', 'title.deeper', 'a#b', Array(40).fill('x').join('.')])(
    'answers %s as the value does',
    (path) => {
      // The expected side runs the same function on the plain record, so this tests that both
      // forms agree, including on missing paths and on steps below a text such as title.deeper.
      expect(recordValueAt(snap, path)).toEqual(recordValueAt(record as unknown as JsonObject, path));
      expect(recordValueAt(compactRecord(snap), path)).toEqual(recordValueAt(record as unknown as JsonObject, path));
    },
  );

  it('gives the engine threads the same indexed part from the stored node as from the value', () => {
    const value = record as unknown as JsonObject;
    expect(projectRecord(snap, SCHEMAS.item)).toEqual(projectRecord(value, SCHEMAS.item));
    // The literal pins what is left out of the indexed part: images, fields and the user's id do
    // not appear.
    expect(projectRecord(compactRecord(snap), SCHEMAS.item)).toEqual({ title: 'Toyota Camry', price: 12000, status: true, user: { name: 'Sok Dara' } });
  });
});
