// `tarvona bridge`: the search bridge as its own process, over the realtime
// protocol of a running server, writing answers as admin.

import { startBridge } from '../bridge/worker.js';
import { createEmbeddedEngine } from '../bridge/engines/embedded/index.js';
import { createLocalBackend } from '../db/local/node.js';
import { readFlags, UsageError } from '../server/settings.js';
import { untilStopped, type CliContext } from './context.js';

export async function runBridge(argv: readonly string[], context: CliContext): Promise<number> {
  const flags = readFlags(argv, ['db', 'engine', 'es-url', 'os-url', 'admin-token'], []);
  const url = flags.values.get('db');
  if (!url) throw new UsageError('bridge needs --db <server url>, e.g. --db http://127.0.0.1:8080');
  const adminToken = flags.values.get('admin-token') ?? context.env.TARVONA_ADMIN_TOKEN;
  if (!adminToken) throw new UsageError('bridge writes search/response as admin: set TARVONA_ADMIN_TOKEN to the server\'s admin token.');
  const engineName = flags.values.get('engine') ?? 'embedded';
  for (const [flag, wanted] of [['es-url', 'elasticsearch'], ['os-url', 'opensearch']]) {
    if (flags.values.has(flag) && engineName !== wanted) throw new UsageError(`--${flag} is for --engine ${wanted}.`);
  }
  const engine = await engineNamed(engineName, {
    es: flags.values.get('es-url') ?? context.env.TARVONA_ES_URL,
    os: flags.values.get('os-url') ?? context.env.TARVONA_OS_URL,
  });

  const backend = createLocalBackend({ url, adminToken });
  const bridge = startBridge(backend.db, { engine });
  await bridge.ready;
  context.stdout.write(`Search bridge (${engineName}) following ${url}.\n`);
  await untilStopped(context);
  await bridge.stop();
  await backend.db.close();
  return 0;
}

/** The engine by name; a cluster's URL may carry its user and password, so it is never printed. */
async function engineNamed(name: string, urls: { es?: string; os?: string }) {
  if (name === 'embedded') return createEmbeddedEngine();
  if (name === 'elasticsearch') {
    if (!urls.es) throw new UsageError('--engine elasticsearch needs --es-url <cluster url> (or TARVONA_ES_URL).');
    const { createElasticsearchEngine } = await import('../bridge/engines/elasticsearch/index.js');
    return createElasticsearchEngine({ url: urls.es });
  }
  if (name === 'opensearch') {
    if (!urls.os) throw new UsageError('--engine opensearch needs --os-url <cluster url> (or TARVONA_OS_URL).');
    const { createOpenSearchEngine } = await import('../bridge/engines/opensearch.js');
    return createOpenSearchEngine({ url: urls.os });
  }
  throw new UsageError(`--engine must be embedded, elasticsearch or opensearch, not "${name}".`);
}
