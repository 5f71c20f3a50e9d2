// `tarvona bridge` as its own process would run it: in-process through the
// CLI entry, over the realtime protocol of a running server, as admin.

import { EventEmitter } from 'node:events';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runCli, type CliContext } from '../../src/cli/main.js';
import type { Json } from '../../src/core/json.js';
import type { SearchResponse } from '../../src/core/records.js';
import { createLocalBackend } from '../../src/db/local/node.js';
import { startTestServer, type TestServer } from '../helpers/server.js';
import { startScriptedCluster } from '../helpers/standInCluster.js';
import { bodies } from '../fixtures/search-bodies/bodies.js';
import { catalogue, ITEM, SUB } from '../fixtures/search-bodies/catalogue.js';

/**
 * Stands in for the process around the CLI: the environment is passed in, output is collected as
 * chunks to be joined before a search, and stop() plays the part of the signal that ends a running
 * bridge.
 */
function context(env: Record<string, string | undefined>) {
  const out: string[] = [];
  const err: string[] = [];
  const signals = new EventEmitter();
  const ctx: CliContext = {
    env,
    stdout: { write: (t: string) => out.push(t) },
    stderr: { write: (t: string) => err.push(t) },
    signals: { once: (s, l) => signals.once(s, l) },
  };
  // Emitting reaches only listeners that are already registered, so a test calls stop() after it
  // has seen the bridge running.
  return { ctx, out, err, stop: () => signals.emit('SIGTERM') };
}

let server: TestServer;

beforeAll(async () => {
  // The server's own bridge is off, so an answer in these tests can only come from the one started
  // through the CLI.
  server = await startTestServer({ bridge: false });
  const { items, users } = catalogue();
  // Both trees are written directly through the service as admin, before any bridge runs, so the
  // bridge has to index records that it finds at its start.
  await server.tarvona.service.write({ uid: null, admin: true, bridge: false, client: 'test' }, [
    { path: ['items'], value: items as unknown as Json },
    { path: ['users'], value: users as unknown as Json },
  ]);
});
afterAll(async () => {
  await server?.close();
});

describe('tarvona bridge', () => {
  // Each row gives a function instead of ready values, so the cluster is started only when its own
  // case runs. What it returns is the extra arguments, the extra environment and the clean-up.
  it.each([
    ['embedded', async () => ({ args: [], env: {}, close: async () => undefined })],
    // a scripted cluster node, named by the environment so that a URL with a password stays out of process lists
    ['opensearch', async () => {
      const cluster = await startScriptedCluster();
      return { args: [], env: { TARVONA_OS_URL: cluster.url }, close: () => cluster.close() };
    }],
  ] as const)('answers the queue of a running server until stopped, with the %s engine', async (engine, setUp) => {
    const extra = await setUp();
    // The admin token comes through the environment; extra.env is spread last and adds the cluster
    // URL for opensearch.
    const c = context({ TARVONA_ADMIN_TOKEN: server.adminToken, ...extra.env });
    // Not awaited: the promise settles with the exit code only when the bridge ends, which here
    // happens after stop().
    const exit = runCli(['bridge', '--db', server.url, '--engine', engine, ...extra.args], c.ctx);
    // The line with the engine's name tells that the bridge is up; until then a signal might find
    // no listener.
    await expect.poll(() => c.out.join(''), { timeout: 10_000 }).toContain(`Search bridge (${engine}) following`);

    // A client of its own that connects by URL, as the app would, and not through the server
    // object.
    const app = createLocalBackend({ url: server.url });
    // push() supplies the key before anything is written, so the listener on the answer can be
    // attached before the request is sent.
    const request = app.db.ref('search/request').push();
    const answer = new Promise<SearchResponse>((resolve) => {
      const ref = app.db.ref(`search/response/${request.key}`);
      const off = ref.on('value', (snap) => {
        // The first call reports the place while it is still empty; the wait goes on until an
        // answer is there.
        if (!snap.exists()) return;
        // Detached before the removal, so that the listener does not hear its own deletion.
        off();
        void ref.remove();
        resolve(snap.val() as unknown as SearchResponse);
      });
    });
    await request.set({ index: 'firebase', type: 'item', query: bodies.homeRow(SUB.car) } as unknown as Json);
    // The newer of the two cars comes first.
    expect((await answer).hits?.map((h) => h._id)).toEqual([ITEM.car2, ITEM.car1]);
    await app.db.close();

    // The bridge is stopped and its exit code awaited before the cluster closes, so the engine
    // does not lose its node while still at work.
    c.stop();
    expect(await exit).toBe(0);
    await extra.close();
  });

  // Each row has the arguments, the changes to the environment and a part of the expected message.
  // The addresses need no server behind them, since a usage error is expected before any work
  // starts.
  it.each([
    ['no --db', [], {}, 'bridge needs --db'],
    ['no admin token', ['--db', 'http://127.0.0.1:1'], { TARVONA_ADMIN_TOKEN: undefined }, 'TARVONA_ADMIN_TOKEN'],
    ['an unknown engine', ['--db', 'http://127.0.0.1:1', '--engine', 'lucene'], {}, '--engine must be embedded, elasticsearch or opensearch, not "lucene"'],
    ['elasticsearch without --es-url', ['--db', 'http://127.0.0.1:1', '--engine', 'elasticsearch'], {}, '--engine elasticsearch needs --es-url'],
    ['opensearch without --os-url', ['--db', 'http://127.0.0.1:1', '--engine', 'opensearch'], {}, '--engine opensearch needs --os-url'],
    ['--es-url with the embedded engine', ['--db', 'http://127.0.0.1:1', '--es-url', 'http://127.0.0.1:9200'], {}, '--es-url is for --engine elasticsearch'],
    ['--os-url with the elasticsearch engine', ['--db', 'http://127.0.0.1:1', '--engine', 'elasticsearch', '--os-url', 'http://127.0.0.1:9200'], {}, '--os-url is for --engine opensearch'],
    ['--firebase without a database', ['--firebase'], {}, 'bridge --firebase needs --db <database url>'],
    ['--firebase with a database that is no URL', ['--firebase', '--db', 'my-project'], {}, '--db must be the database\'s URL'],
    // Google's hosts get a service account, never the server's admin token that the environment holds
    ['--firebase on Google\'s hosts without a service account', ['--firebase', '--db', 'https://shop-default-rtdb.firebaseio.com'], { GOOGLE_APPLICATION_CREDENTIALS: undefined }, 'needs a service account'],
    ['--firebase on Google\'s hosts with an admin token', ['--firebase', '--db', 'https://shop-default-rtdb.asia-southeast1.firebasedatabase.app', '--admin-token', 't'], {}, '--admin-token is for a tarvona server'],
    ['--firebase on a server of its own without its admin token', ['--firebase', '--db', 'http://127.0.0.1:1?ns=shop'], { TARVONA_ADMIN_TOKEN: undefined }, 'set TARVONA_ADMIN_TOKEN'],
    ['a service account without --firebase', ['--db', 'http://127.0.0.1:1', '--service-account', 'key.json'], {}, '--service-account is for --firebase'],
  ])('refuses %s with a usage error', async (_what, args, env, message) => {
    // A token is set by default so that each row fails for its own reason. A row can take it away:
    // spreading TARVONA_ADMIN_TOKEN: undefined over the default leaves it undefined.
    const c = context({ TARVONA_ADMIN_TOKEN: 'token', ...env });
    // Exit code 2 is the usage error, in contrast to the 0 of a bridge that was stopped.
    expect(await runCli(['bridge', ...args], c.ctx)).toBe(2);
    expect(c.err.join('')).toContain(message);
  });
});
