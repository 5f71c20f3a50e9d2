// `tarvona bridge`: the search bridge as its own process, over the realtime
// protocol of a running server, writing answers as admin.

import { startBridge } from '../bridge/worker.js';
import { createEmbeddedEngine } from '../bridge/engines/embedded/index.js';
import { createLocalBackend } from '../db/local/node.js';
import { readFlags, UsageError } from '../server/settings.js';
import { untilStopped, type CliContext } from './context.js';

export async function runBridge(argv: readonly string[], context: CliContext): Promise<number> {
  const flags = readFlags(argv, ['db', 'engine', 'es-url', 'admin-token'], []);
  const url = flags.values.get('db');
  if (!url) throw new UsageError('bridge needs --db <server url>, e.g. --db http://127.0.0.1:8080');
  const adminToken = flags.values.get('admin-token') ?? context.env.TARVONA_ADMIN_TOKEN;
  if (!adminToken) throw new UsageError('bridge writes search/response as admin: set TARVONA_ADMIN_TOKEN to the server\'s admin token.');
  const engineName = flags.values.get('engine') ?? 'embedded';
  const engine = await engineNamed(engineName, flags.values.get('es-url'));

  const backend = createLocalBackend({ url, adminToken });
  const bridge = startBridge(backend.db, { engine });
  await bridge.ready;
  context.stdout.write(`Search bridge (${engineName}) following ${url}.\n`);
  await untilStopped(context);
  await bridge.stop();
  await backend.db.close();
  return 0;
}

async function engineNamed(name: string, esUrl: string | undefined) {
  if (name === 'embedded') {
    if (esUrl) throw new UsageError('--es-url is for --engine elasticsearch.');
    return createEmbeddedEngine();
  }
  if (name === 'elasticsearch') {
    if (!esUrl) throw new UsageError('--engine elasticsearch needs --es-url <cluster url>.');
    const { createElasticsearchEngine } = await import('../bridge/engines/elasticsearch/index.js');
    return createElasticsearchEngine({ url: esUrl });
  }
  throw new UsageError(`--engine must be embedded or elasticsearch, not "${name}".`);
}
