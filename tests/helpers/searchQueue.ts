// Searches through the queue as the app sends them: push a request, take the
// first value of its answer as the whole answer, detach and delete it.

import type { Json, JsonObject } from '../../src/core/json.js';
import type { SearchResponse, SearchType } from '../../src/core/records.js';
import type { Database } from '../../src/db/port.js';
import type { Principal } from '../../src/server/service.js';
import { catalogue } from '../fixtures/search-bodies/catalogue.js';
import type { TestServer } from './server.js';

export type Answer = SearchResponse<JsonObject>;

const ADMIN: Principal = { uid: null, admin: true, bridge: false, client: 'test-admin' };

/** Pushes a request and resolves with its answer, consumed as the app consumes it. */
export function ask(db: Database, type: SearchType, query: unknown): Promise<Answer> {
  const request = db.ref('search/request').push();
  const answer = db.ref(`search/response/${request.key}`);
  const got = new Promise<Answer>((resolve) => {
    const off = answer.on('value', (snap) => {
      if (!snap.exists()) return;
      off();
      void answer.remove();
      resolve(snap.val() as unknown as Answer);
    });
  });
  void request.set({ index: 'firebase', type, query } as unknown as Json);
  return got;
}

/** Writes the search fixtures' listings and users into the server's store. */
export async function seedCatalogue(server: TestServer): Promise<void> {
  const { items, users } = catalogue();
  await server.tarvona.service.write(ADMIN, [
    { path: ['items'], value: items as unknown as Json },
    { path: ['users'], value: users as unknown as Json },
  ]);
}
