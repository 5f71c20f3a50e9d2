// The search traffic of a test app, read from the server's change feed: every
// request as stored, in the order it was pushed, and answers written by hand
// where a test decides the order in which answers arrive; and the set-ups of
// the test files that drive screens against a real server.

import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import type { Json } from '../../../../src/core/json.js';
import { toVal, type Node } from '../../../../src/core/node.js';
import type { SearchResponse, SearchType } from '../../../../src/core/records.js';
import { startTestApp, until, type TestApp } from '../../../helpers/appContext.js';
import { startTestServer, type TestServer } from '../../../helpers/server.js';

export interface LoggedRequest {
  key: string;
  type: SearchType;
  query: Record<string, unknown>;
}

export interface SearchLog {
  readonly requests: LoggedRequest[];
  /** Whether the answer to `key` was written and then deleted by the one who waited for it. */
  consumed(key: string): boolean;
  /** Requests pushed since the last call, as far as they have reached the server. */
  take(): LoggedRequest[];
  /** Waits for the next `count` requests to reach the server and answers them. */
  next(count: number): Promise<LoggedRequest[]>;
  /** Writes an answer the way the bridge would (admin rights). */
  answer(key: string, response: SearchResponse): Promise<void>;
  responseExists(key: string): Promise<boolean>;
  stop(): void;
}

export function logSearches(app: TestApp): SearchLog {
  // Keys grow with time: a request whose key sorts before this one was pushed
  // before the log began (by an app of an earlier test still finishing its writes).
  const since = app.backend.db.generateKey();
  const requests: LoggedRequest[] = [];
  const answered = new Set<string>();
  const deleted = new Set<string>();
  let taken = 0;
  const stop = app.server.tarvona.service.onChange((change) => {
    for (const op of change.ops) {
      const [top, kind, key] = op.path;
      if (top !== 'search' || op.path.length !== 3) continue;
      if (kind === 'response') {
        if (key < since) continue;
        if (op.value === null) {
          if (answered.has(key)) deleted.add(key);
        } else answered.add(key);
        continue;
      }
      if (kind !== 'request' || op.value === null || key < since) continue;
      // the feed carries the stored form; read it back as a client would
      const value = toVal(op.value as Node) as unknown as { type: SearchType; query: Record<string, unknown> };
      requests.push({ key, type: value.type, query: value.query });
    }
  });
  return {
    requests,
    consumed: (key) => deleted.has(key),
    take() {
      const fresh = requests.slice(taken);
      taken = requests.length;
      return fresh;
    },
    async next(count) {
      await until(() => requests.length >= taken + count);
      const fresh = requests.slice(taken, taken + count);
      taken += count;
      return fresh;
    },
    async answer(key, response) {
      await app.admin.db.ref(`search/response/${key}`).set(response as unknown as Json);
    },
    async responseExists(key) {
      return (await app.admin.db.ref(`search/response/${key}`).get()).exists();
    },
    stop,
  };
}

/** What a test against the real server and search bridge works with. */
export interface BridgedWorld {
  /** One server for the whole file, holding the file's tree, its bridge ready. */
  readonly server: TestServer;
  /** A fresh app for each test. */
  readonly app: TestApp;
  /** The searches of this test's app. */
  readonly log: SearchLog;
}

/**
 * Registers the file's set-up: the server with `tree` and a ready bridge
 * once, and for each test a fresh app with a log of its searches. Hooks a
 * file adds afterwards run with the world ready.
 */
export function bridgedWorld(tree: () => Record<string, Json>): BridgedWorld {
  const world = {} as { server: TestServer; app: TestApp; log: SearchLog };
  beforeAll(async () => {
    world.server = await startTestServer({ bridge: true });
    await world.server.tarvona.backend({ admin: true }).db.ref().update(tree());
    await world.server.tarvona.bridgeReady;
  });
  afterAll(async () => {
    await world.server.close();
  });
  beforeEach(async () => {
    world.app = await startTestApp({ server: world.server });
    world.log = logSearches(world.app);
  });
  afterEach(async () => {
    world.log.stop();
    await world.app.close();
  });
  return world;
}

/**
 * For one block of tests: each test on a server of its own without a bridge,
 * where the test writes every answer in the order it chooses.
 */
export function unbridgedWorld(): BridgedWorld {
  const world = {} as { server: TestServer; app: TestApp; log: SearchLog };
  beforeEach(async () => {
    world.server = await startTestServer();
    world.app = await startTestApp({ server: world.server });
    world.log = logSearches(world.app);
  });
  afterEach(async () => {
    world.log.stop();
    await world.app.close();
    await world.server.close();
  });
  return world;
}
