// `tarvona serve` put together: the durable tree store with its access rules,
// the accounts, the realtime protocol and REST interface over them, the image
// host, the built app, and the search bridge running in-process.

import { EventEmitter } from 'node:events';
import { mkdirSync } from 'node:fs';
import type { Server } from 'node:http';
import { join } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { createAskerBook, startBridge } from '../bridge/worker.js';
import { createThreadedEngine, type ThreadedEngine } from '../bridge/engines/threaded.js';
import { StoredRecord } from '../bridge/engines/embedded/records.js';
import { collectAfterStart } from './store/startHeap.js';
import { hasChildNodes } from '../core/node.js';
import { createPushKeyGenerator } from '../core/pushkey.js';
import { createMemoryBackend } from '../db/memory.js';
import type { Backend } from '../db/port.js';
import { openAccounts, type Accounts } from './accounts/index.js';
import { createTokenGuard } from './accounts/tokenGuard.js';
import { capConnectionsPerAddress } from './connectionCap.js';
import { limitInboundPerAddress } from './inboundBudget.js';
import { createPictureSweeper, ImageStore, imageHostPlugin, trackPictureReferences, type PictureSweeper } from './images/index.js';
import { attachRealtime, type Realtime } from './realtime/index.js';
import { accountApiPlugin, attachDatabaseEmulator, createIdTokens } from './emulator/index.js';
import { appFilesPlugin } from './rest/app-files.js';
import { restPlugin } from './rest/index.js';
import { createAccessRules, isAdminToken } from './rules/index.js';
import { searchAnswersOf, searchRulesOf } from './rules/searchLimits.js';
import type { DatabaseService, Principal } from './service.js';
import { limitsOf, type TarvonaOptions } from './settings.js';
import { createDatabaseService } from './database.js';
import { openStore } from './store/index.js';

export type { TarvonaOptions } from './settings.js';

export interface BackendIdentity {
  uid?: string;
  bridge?: boolean;
  admin?: boolean;
}

export interface Tarvona {
  readonly options: TarvonaOptions;
  readonly service: DatabaseService;
  readonly accounts: Accounts;
  readonly http: FastifyInstance;
  readonly realtime: Realtime;
  /** The sweep of pictures no record uses (it also runs on its own timer). */
  readonly pictures: PictureSweeper;
  /** Settles once the in-process bridge has indexed the stored records (at once without a bridge). */
  readonly bridgeReady: Promise<void>;
  /** Starts answering; resolves with the base URL (http://host:port). */
  listen(): Promise<string>;
  close(): Promise<void>;
  /** The port in-process, acting as the given identity (nobody by default). */
  backend(as?: BackendIdentity): Backend;
}

export async function createTarvona(options: TarvonaOptions): Promise<Tarvona> {
  mkdirSync(options.dataDir, { recursive: true });
  const store = openStore(options.dataDir, { readLater: options.readLater });
  const limits = limitsOf(options);
  const accounts = openAccounts({
    file: join(options.dataDir, 'accounts.sqlite'),
    addressThrottle: { limit: limits.signInFailuresPerAccount },
    clientThrottle: { limit: limits.signInFailuresPerAddress },
    signUpRate: { burst: limits.signUpsPerHour, perSecond: limits.signUpsPerHour / 3600 },
  });
  const tokens = createTokenGuard(limits.tokenFailuresPerAddress);
  // the rules note who asked each search, so that the bridge bounds the answers one address leaves unread
  const askers = createAskerBook();
  const rules = createAccessRules({ ...searchRulesOf(limits, options.bridge ? askers : null), recordClock: options.clock });
  const service = createDatabaseService({ store, rules });
  const isAdmin = (given: string) => isAdminToken(options.adminToken, given);
  const newKey = createPushKeyGenerator();

  const http = Fastify({ logger: options.logRequests ? { level: 'info' } : false, bodyLimit: 1024 * 1024 });
  capConnectionsPerAddress(http.server, limits.connectionsPerAddress);
  limitInboundPerAddress(http.server, limits.inboundBytesPerAddress);
  // The hosted service's emulator protocols take their own upgrades (/.ws); every other one goes to the realtime protocol.
  const idTokens = createIdTokens();
  const emulator = attachDatabaseEmulator({
    service,
    accounts,
    idTokens,
    isAdmin,
    ownerCredential: options.emulator?.ownerCredential,
    tokens,
    maxBacklogBytes: limits.socketBacklogBytes,
    maxListeners: limits.listenersPerSocket,
    log: (message, error) => http.log.error({ err: error }, message),
  });
  const otherUpgrades = new EventEmitter();
  http.server.on('upgrade', (request, socket, head) => {
    if (!emulator.handleUpgrade(request, socket, head)) otherUpgrades.emit('upgrade', request, socket, head);
  });
  const realtime = attachRealtime(otherUpgrades as unknown as Server, {
    service,
    accounts,
    isAdmin,
    tokens,
    maxBacklogBytes: limits.socketBacklogBytes,
    maxListeners: limits.listenersPerSocket,
    log: (message, error) => http.log.error({ err: error }, message),
  });
  await http.register(restPlugin, { service, accounts, isAdmin, tokens, newKey });
  const imageStore = new ImageStore(join(options.dataDir, 'images'));
  const pictures = createPictureSweeper({
    store: imageStore,
    references: trackPictureReferences(service),
    everyMinutes: limits.imageSweepMinutes,
    log: (message, error) => http.log.error({ err: error }, message),
  });
  await http.register(accountApiPlugin, {
    accounts,
    idTokens,
    tokens,
    enumerationProtection: options.emulator?.enumerationProtection,
  });
  await http.register(imageHostPlugin, {
    dir: imageStore.dir,
    store: imageStore,
    rateLimit: { burst: limits.imageUploadsPerMinute, perMinute: limits.imageUploadsPerMinute },
    clientIds: options.imageClientIds,
    publicUrl: options.publicUrl,
  });
  await http.register(appFilesPlugin, {
    dir: options.appDir,
    imageOrigins: [...(options.publicUrl ? [options.publicUrl] : []), ...(options.imageOrigins ?? [])],
  });

  const backends: Backend[] = [];
  const backend = (as: BackendIdentity = {}): Backend => {
    const principal: Principal = {
      uid: as.uid ?? null,
      admin: as.admin ?? false,
      bridge: as.bridge ?? false,
      client: `in-process:${backends.length + 1}`,
    };
    const made = createMemoryBackend(service, accounts, { principal });
    backends.push(made);
    return made;
  };

  let bridge: { ready: Promise<void>; stop(): Promise<void> } | null = null;
  let engine: ThreadedEngine | null = null;
  const tarvona: Tarvona = {
    options,
    service,
    accounts,
    http,
    realtime,
    pictures,
    get bridgeReady() {
      return bridge ? bridge.ready : Promise.resolve();
    },
    async listen() {
      await http.listen({ port: options.port, host: options.host });
      const address = http.server.address();
      const port = typeof address === 'object' && address ? address.port : options.port;
      const host = options.host.includes(':') ? `[${options.host}]` : options.host;
      return `http://${host}:${port}`;
    },
    async close() {
      // The search index is saved with the store's generation of this moment;
      // the changes up to it reach the bridge in this turn, before it stops.
      engine?.seal();
      await new Promise((resolve) => setImmediate(resolve));
      await bridge?.stop();
      await Promise.all(backends.map((made) => made.db.close()));
      await pictures.stop();
      await realtime.close();
      await emulator.close();
      await http.close();
      accounts.close();
      await store.close();
    },
    backend,
  };

  if (options.demo) await seedWhenEmpty(tarvona);
  if (options.bridge) {
    // the engine on threads of its own, its index saved beside the store
    // a saved index answers as soon as the server listens, its hits read from their rows while the listings are still being read
    engine = createThreadedEngine({
      indexDir: join(options.dataDir, 'search-index'),
      generation: () => store.generation(),
      storedRecord: (type, id) => {
        const node = store.get([type === 'item' ? 'items' : 'users', id]);
        return hasChildNodes(node) ? new StoredRecord(node) : null;
      },
    });
    // requests straight from the change feed: each search starts as its push is committed
    const started = startBridge(backend({ bridge: true }).db, { engine, ...searchAnswersOf(limits, askers), changeFeed: (listener) => service.onChange(listener) });
    service.holdRecordWrites(started.recordsTaken);
    // once every record is read and indexed, the start's copies go in one collection instead of one in the middle of serving
    void started.ready.then(() => collectAfterStart(), () => undefined);
    bridge = started;
  }
  return tarvona;
}

async function seedWhenEmpty(tarvona: Tarvona): Promise<void> {
  const admin: Principal = { uid: null, admin: true, bridge: false, client: 'seed' };
  if (tarvona.service.read(admin, []) !== null) return;
  const { seedDemo } = await import('../../seed/index.js');
  await seedDemo(tarvona, {});
}
