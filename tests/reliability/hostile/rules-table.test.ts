// The table of allowed and refused reads and writes that the rules module
// (tests/unit/rules/rules.test.ts) and the hosted rules
// (tests/unit/rules/hostedRules.test.ts) are judged by, run here against a
// real `tarvona serve`: each write goes through its database service (input
// checks, rules, the durable store) from the same stored tree, and a refused
// write leaves the tree as it was. Beside it: the hosted rules index every
// child that the app's path catalogue queries by equality.

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Principal } from '../../../src/server/service.js';
import { startTestServer, type TestServer } from '../../helpers/server.js';
import { admin, alice, anon, bob, bridge, carol } from '../../unit/rules/treeFixture.js';
import { NOW, READS, TREE, WRITES, type Who } from '../../unit/rules/ruleCases.js';
import { createFirebaseData } from '../../../src/app/services/firebaseData.js';
import { HOSTED_RULES } from './hostedRules.js';

const PRINCIPALS: Record<Who, Principal> = { anon, alice, bob, carol, admin, bridge };
const split = (path: string) => (path === '' ? [] : path.split('/'));

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({ clock: () => NOW });
});
afterAll(async () => {
  await server?.close();
});
beforeEach(async () => {
  await server.tarvona.service.write(admin, [{ path: [], value: TREE }]);
});

describe('writes', () => {
  it.each(WRITES.filter(([, , , , only]) => only?.engine !== 'hosted'))('%s', async (_rule, who, ops, allowed) => {
    const service = server.tarvona.service;
    const before = service.read(admin, []);
    const written = service.write(PRINCIPALS[who], ops);
    if (allowed) {
      await written;
    } else {
      await expect(written).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
      expect(service.read(admin, [])).toEqual(before);
    }
  });
});

describe('reads', () => {
  it.each(READS.filter(([, , , , only]) => only?.engine !== 'hosted'))('%s', (_rule, who, path, allowed) => {
    const read = () => server.tarvona.service.read(PRINCIPALS[who], split(path));
    if (allowed) expect(read).not.toThrow();
    else expect(read).toThrow(expect.objectContaining({ code: 'PERMISSION_DENIED' }));
  });
});

describe('indexes of the hosted rules', () => {
  /** "<node>/<child>" for each equality query of the app's path catalogue, read from the queries it builds. */
  function equalityQueries(): string[] {
    const data = createFirebaseData(server.tarvona.backend().db) as unknown as Record<string, (key?: string) => { toString(): string }>;
    const found = new Set<string>();
    for (const name of Object.keys(data)) {
      const [path, id] = data[name]('-Kkey').toString().slice(1).split('?');
      const query = id ? (JSON.parse(id) as { o?: [string, string?]; q?: unknown }) : {};
      if (query.o?.[0] === 'child' && query.q) found.add(`${path}/${query.o[1]}`);
    }
    return [...found].sort();
  }

  it('holds an .indexOn for every equality query of the path catalogue, and none besides', () => {
    const indexed = Object.entries(HOSTED_RULES.rules).flatMap(([node, rule]) =>
      ((rule as { '.indexOn'?: string[] })['.indexOn'] ?? []).map((child) => `${node}/${child}`),
    );
    const queried = equalityQueries();
    expect(queried).toEqual(['articles/articlesCategoryId', 'fields/subCategoryId', 'fieldvalues/fieldId', 'items/userId', 'subcategories/categoryId']);
    expect(indexed.sort()).toEqual(queried);
  });
});
