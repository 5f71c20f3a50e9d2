// `tarvona bridge`: the search bridge as its own process, writing answers as
// admin. By default it follows a running `tarvona serve` over its realtime
// protocol; with --firebase it follows a hosted Realtime Database through
// firebase-admin (or a server that speaks the database emulator's protocol).

import { startBridge } from '../bridge/worker.js';
import { createThreadedEngine } from '../bridge/engines/threaded.js';
import type { Database } from '../db/port.js';
import { createLocalBackend } from '../db/local/node.js';
import { readFlags, UsageError } from '../server/settings.js';
import { untilStopped, type CliContext } from './context.js';

export async function runBridge(argv: readonly string[], context: CliContext): Promise<number> {
  const flags = readFlags(argv, ['db', 'engine', 'es-url', 'os-url', 'admin-token', 'service-account'], ['firebase']);
  const engineName = flags.values.get('engine') ?? 'embedded';
  for (const [flag, wanted] of [['es-url', 'elasticsearch'], ['os-url', 'opensearch']]) {
    if (flags.values.has(flag) && engineName !== wanted) throw new UsageError(`--${flag} is for --engine ${wanted}.`);
  }
  const engine = await engineNamed(engineName, {
    es: flags.values.get('es-url') ?? context.env.TARVONA_ES_URL,
    os: flags.values.get('os-url') ?? context.env.TARVONA_OS_URL,
  });
  let db: Followed;
  try {
    db = flags.switches.has('firebase') ? await hostedDatabase(flags.values, context.env) : serverDatabase(flags.values, context.env);
  } catch (e) {
    await engine.close();
    throw e;
  }

  const bridge = startBridge(db.db, { engine });
  try {
    await Promise.race([bridge.ready, db.refused]);
  } catch (e) {
    // the bridge cannot start without its admin rights: let go of what it holds and say why
    await Promise.allSettled([db.db.close(), engine.close()]);
    throw e;
  }
  context.stdout.write(`Search bridge (${engineName}) following ${db.name}.\n`);
  await untilStopped(context);
  await bridge.stop();
  await db.db.close();
  return 0;
}

type Values = ReadonlyMap<string, string>;

/** The database the bridge follows; `refused` rejects when it turns the bridge's credential away. */
interface Followed {
  db: Database;
  name: string;
  refused: Promise<never>;
}

const never = new Promise<never>(() => undefined);
type Env = CliContext['env'];

/** A running `tarvona serve`, over its own realtime protocol, with its admin token. */
function serverDatabase(values: Values, env: Env): Followed {
  const url = values.get('db');
  if (!url) throw new UsageError('bridge needs --db <server url>, e.g. --db http://127.0.0.1:8080');
  if (values.has('service-account')) throw new UsageError('--service-account is for --firebase.');
  const adminToken = values.get('admin-token') ?? env.TARVONA_ADMIN_TOKEN;
  if (!adminToken) throw new UsageError('bridge writes search/response as admin: set TARVONA_ADMIN_TOKEN to the server\'s admin token.');
  return { db: createLocalBackend({ url, adminToken }).db, name: url, refused: never };
}

/** Google's hosts of Realtime Databases: they get a Google account's token, never a server's admin token. */
const GOOGLE_HOSTED = /(^|\.)(firebaseio\.com|firebasedatabase\.app)$/i;

/**
 * A Realtime Database through firebase-admin. On Google's hosts it acts for
 * a service account (--service-account, or GOOGLE_APPLICATION_CREDENTIALS);
 * elsewhere (FIREBASE_DATABASE_EMULATOR_HOST, or a database URL of another
 * host, e.g. a `tarvona serve`) it sends that server's admin token.
 */
async function hostedDatabase(values: Values, env: Env): Promise<Followed> {
  const databaseURL = values.get('db') ?? env.FIREBASE_DATABASE_URL;
  if (!databaseURL) throw new UsageError('bridge --firebase needs --db <database url>, e.g. --db https://<project>-default-rtdb.firebaseio.com');
  let host: string;
  try {
    host = new URL(databaseURL).hostname;
  } catch {
    throw new UsageError(`--db must be the database's URL, not "${databaseURL}".`);
  }
  const emulatorHost = env.FIREBASE_DATABASE_EMULATOR_HOST || undefined;
  const google = !emulatorHost && GOOGLE_HOSTED.test(host);
  const serviceAccountFile = values.get('service-account') ?? env.TARVONA_FIREBASE_SERVICE_ACCOUNT;
  let accessToken: string | undefined;
  if (google) {
    if (values.has('admin-token')) throw new UsageError('--admin-token is for a tarvona server; a hosted Firebase database takes a service account (--service-account or GOOGLE_APPLICATION_CREDENTIALS).');
    if (!serviceAccountFile && !env.GOOGLE_APPLICATION_CREDENTIALS) {
      throw new UsageError('bridge --firebase needs a service account: --service-account <key.json> or GOOGLE_APPLICATION_CREDENTIALS.');
    }
  } else {
    accessToken = values.get('admin-token') ?? env.TARVONA_ADMIN_TOKEN;
    if (!accessToken && !serviceAccountFile) {
      throw new UsageError('bridge --firebase against a server of its own writes as admin: set TARVONA_ADMIN_TOKEN to the server\'s admin token.');
    }
  }
  const { openFirebaseAdminDatabase } = await import('../db/firebase-admin/index.js');
  let refuse!: (error: Error) => void;
  const refused = new Promise<never>((_, reject) => (refuse = reject));
  const db = openFirebaseAdminDatabase({
    databaseURL,
    emulatorHost,
    accessToken,
    serviceAccountFile: accessToken ? undefined : serviceAccountFile,
    onTokenRefused: () => refuse(new Error('the database refused the admin token: TARVONA_ADMIN_TOKEN must be the server\'s admin token.')),
  });
  return { db, name: emulatorHost ? `${databaseURL} at ${emulatorHost}` : databaseURL, refused };
}

/** The engine by name; a cluster's URL may carry its user and password, so it is never printed. */
async function engineNamed(name: string, urls: { es?: string; os?: string }) {
  // the embedded engine on threads of its own, each search within its time budget
  if (name === 'embedded') return createThreadedEngine();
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
