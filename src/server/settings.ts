// Settings of `tarvona serve`, from command-line flags first and TARVONA_
// environment variables second: port 8080, host 127.0.0.1, data directory
// ./data, the built app in dist/, the in-process search bridge on. Without an
// admin token admin access (and with it catalogue writes over the network) is off.

import { resolve } from 'node:path';

export interface TarvonaOptions {
  port: number;
  host: string;
  /** Folder of the database, accounts and pictures; made when missing. */
  dataDir: string;
  adminToken?: string;
  /** Client ids that may upload pictures. */
  imageClientIds: string[];
  /** Origin put in front of picture links; else each request's own. */
  publicUrl?: string;
  /** Origins the app's pictures may come from besides this server and the public URL (an outside image host), for the pages' security policy. */
  imageOrigins?: string[];
  /** Folder of the built app; its absence leaves /app unserved. */
  appDir: string;
  /** Runs the search bridge in-process with the embedded engine. */
  bridge: boolean;
  /** Fills an empty data directory with the demo catalogue and listings. */
  demo: boolean;
  /** Fastify's request log. */
  logRequests?: boolean;
  /** Limits that keep one hostile client from costing the others; each has a default. */
  limits?: Partial<ServerLimits>;
  /** The hosted service's emulator protocols (official SDK, firebase-admin). */
  emulator?: {
    /** Whether firebase-admin's fixed "owner" credential is admin: 'off' (default), 'loopback' or 'any'. */
    ownerCredential?: 'off' | 'loopback' | 'any';
    /** Unknown addresses and wrong passwords both answered INVALID_LOGIN_CREDENTIALS. */
    enumerationProtection?: boolean;
  };
  /** The clock (ms) that the dates of new records are judged by; the system clock by default. */
  clock?: () => number;
  /** Runs each slice of the store's reading of the listings after it opens (setImmediate by default; tests hold it). */
  readLater?: (step: () => void) => void;
}

export interface ServerLimits {
  /** Wrong passwords for one account from one network address before it waits (30 s, doubling). */
  signInFailuresPerAccount: number;
  /** Wrong passwords from one network address over all accounts and sockets before it waits. */
  signInFailuresPerAddress: number;
  /** Accounts made from one network address per hour (also the burst). */
  signUpsPerHour: number;
  /** Wrong admin or session tokens from one network address before it waits (1 s, doubling). */
  tokenFailuresPerAddress: number;
  /** Open connections (HTTP and WebSocket) from one network address; past it new ones are closed at once. */
  connectionsPerAddress: number;
  /** Unsent bytes a socket may hold for a client that does not read; past it the socket is dropped. */
  socketBacklogBytes: number;
  /** Open listeners on one socket. */
  listenersPerSocket: number;
  /** Search requests from one network address per minute, over all its sockets (a tenth of them at once). */
  searchesPerAddress: number;
  /** Search requests of one signed-in account per minute, from any address (a tenth of them at once). */
  searchesPerAccount: number;
  /** The largest `size` (hits per answer) a search may ask for. */
  searchSize: number;
  /** Query clauses in one search body (every bool, match, multi_match, range and fuzzy_like_this counts). */
  searchClauses: number;
  /** Bytes of one search request as JSON. */
  searchBodyBytes: number;
  /** Seconds an answer its asker has not removed is kept. */
  searchAnswerSeconds: number;
  /** Answers not yet removed by their askers that one network address may hold; past it its oldest go. */
  unconsumedAnswersPerAddress: number;
  /** Bytes one network address may send per second over all its connections (twice that at once); past it its sockets wait. */
  inboundBytesPerAddress: number;
  /** Picture uploads from one network address per minute (also the burst), over every client id. */
  imageUploadsPerMinute: number;
  /** Minutes between sweeps that remove the pictures no record names a day or more after their upload; 0: never (an image host whose records live elsewhere). */
  imageSweepMinutes: number;
}

export const DEFAULT_LIMITS: ServerLimits = {
  signInFailuresPerAccount: 5,
  signInFailuresPerAddress: 20,
  signUpsPerHour: 20,
  tokenFailuresPerAddress: 10,
  connectionsPerAddress: 256,
  socketBacklogBytes: 4 * 1024 * 1024,
  listenersPerSocket: 500,
  searchesPerAddress: 600,
  searchesPerAccount: 300,
  searchSize: 100,
  searchClauses: 100,
  searchBodyBytes: 16 * 1024,
  searchAnswerSeconds: 30,
  unconsumedAnswersPerAddress: 50,
  inboundBytesPerAddress: 4 * 1024 * 1024,
  imageUploadsPerMinute: 60,
  imageSweepMinutes: 60,
};

/** Flag and environment name of each limit. */
const LIMIT_NAMES: Record<keyof ServerLimits, [flag: string, env: string]> = {
  signInFailuresPerAccount: ['sign-in-failures-per-account', 'TARVONA_SIGN_IN_FAILURES_PER_ACCOUNT'],
  signInFailuresPerAddress: ['sign-in-failures-per-address', 'TARVONA_SIGN_IN_FAILURES_PER_ADDRESS'],
  signUpsPerHour: ['sign-ups-per-hour', 'TARVONA_SIGN_UPS_PER_HOUR'],
  tokenFailuresPerAddress: ['token-failures-per-address', 'TARVONA_TOKEN_FAILURES_PER_ADDRESS'],
  connectionsPerAddress: ['connections-per-address', 'TARVONA_CONNECTIONS_PER_ADDRESS'],
  socketBacklogBytes: ['socket-backlog-bytes', 'TARVONA_SOCKET_BACKLOG_BYTES'],
  listenersPerSocket: ['listeners-per-socket', 'TARVONA_LISTENERS_PER_SOCKET'],
  searchesPerAddress: ['searches-per-address', 'TARVONA_SEARCHES_PER_ADDRESS'],
  searchesPerAccount: ['searches-per-account', 'TARVONA_SEARCHES_PER_ACCOUNT'],
  searchSize: ['search-size', 'TARVONA_SEARCH_SIZE'],
  searchClauses: ['search-clauses', 'TARVONA_SEARCH_CLAUSES'],
  searchBodyBytes: ['search-body-bytes', 'TARVONA_SEARCH_BODY_BYTES'],
  searchAnswerSeconds: ['search-answer-seconds', 'TARVONA_SEARCH_ANSWER_SECONDS'],
  unconsumedAnswersPerAddress: ['unconsumed-answers-per-address', 'TARVONA_UNCONSUMED_ANSWERS_PER_ADDRESS'],
  inboundBytesPerAddress: ['inbound-bytes-per-address', 'TARVONA_INBOUND_BYTES_PER_ADDRESS'],
  imageUploadsPerMinute: ['image-uploads-per-minute', 'TARVONA_IMAGE_UPLOADS_PER_MINUTE'],
  imageSweepMinutes: ['image-sweep-minutes', 'TARVONA_IMAGE_SWEEP_MINUTES'],
};

/** Limits that 0 turns off. */
const MAY_BE_OFF: Partial<Record<keyof ServerLimits, true>> = { imageSweepMinutes: true };

export function limitsOf(options: Pick<TarvonaOptions, 'limits'>): ServerLimits {
  return { ...DEFAULT_LIMITS, ...options.limits };
}

export class UsageError extends Error {}

export const DEFAULT_PORT = 8080;
export const DEFAULT_HOST = '127.0.0.1';

export function readSettings(argv: readonly string[], env: Readonly<Record<string, string | undefined>>): TarvonaOptions {
  const limitFlags = Object.values(LIMIT_NAMES).map(([flag]) => flag);
  const flags = readFlags(
    argv,
    ['port', 'host', 'data', 'app', 'admin-token', 'public-url', 'image-client-ids', 'image-origins', 'emulator-owner', ...limitFlags],
    ['demo', 'no-bridge', 'bridge', 'log', 'emulator-enumeration-protection'],
  );
  const text = (flag: string, envName: string): string | undefined => {
    const value = flags.values.get(flag) ?? env[envName];
    return value === undefined || value === '' ? undefined : value;
  };
  const portText = text('port', 'TARVONA_PORT');
  const port = portText === undefined ? DEFAULT_PORT : Number(portText);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new UsageError(`--port must be a port number (0-65535), not "${portText}".`);
  const limits: Partial<ServerLimits> = {};
  for (const [name, [flag, envName]] of Object.entries(LIMIT_NAMES) as Array<[keyof ServerLimits, [string, string]]>) {
    const given = text(flag, envName);
    if (given === undefined) continue;
    const value = Number(given);
    const least = name in MAY_BE_OFF ? 0 : 1;
    if (!Number.isInteger(value) || value < least) throw new UsageError(`--${flag} must be a whole number of at least ${least}, not "${given}".`);
    limits[name] = value;
  }
  const owner = text('emulator-owner', 'TARVONA_EMULATOR_OWNER') ?? 'off';
  if (owner !== 'off' && owner !== 'loopback' && owner !== 'any') throw new UsageError(`--emulator-owner must be off, loopback or any, not "${owner}".`);
  const bridgeEnv = env.TARVONA_BRIDGE;
  const bridge = flags.switches.has('no-bridge') ? false : flags.switches.has('bridge') ? true : !(bridgeEnv === '0' || bridgeEnv === 'false' || bridgeEnv === 'off');
  return {
    port,
    host: text('host', 'TARVONA_HOST') ?? DEFAULT_HOST,
    dataDir: resolve(text('data', 'TARVONA_DATA') ?? 'data'),
    adminToken: text('admin-token', 'TARVONA_ADMIN_TOKEN'),
    imageClientIds: (text('image-client-ids', 'TARVONA_IMAGE_CLIENT_IDS') ?? '')
      .split(',')
      .map((id) => id.trim())
      .filter((id) => id !== ''),
    publicUrl: text('public-url', 'TARVONA_PUBLIC_URL'),
    imageOrigins: (text('image-origins', 'TARVONA_IMAGE_ORIGINS') ?? '')
      .split(',')
      .map((origin) => origin.trim())
      .filter((origin) => origin !== ''),
    appDir: resolve(text('app', 'TARVONA_APP_DIR') ?? 'dist'),
    bridge,
    demo: flags.switches.has('demo') || env.TARVONA_DEMO === '1',
    logRequests: flags.switches.has('log'),
    limits,
    emulator: {
      ownerCredential: owner,
      enumerationProtection: flags.switches.has('emulator-enumeration-protection') || env.TARVONA_EMULATOR_ENUMERATION_PROTECTION === '1',
    },
  };
}

export interface Flags {
  values: Map<string, string>;
  switches: Set<string>;
  positional: string[];
}

/** Reads `--name value`, `--name=value` and `--switch`; anything else named is a usage error. */
export function readFlags(argv: readonly string[], valued: readonly string[], switches: readonly string[]): Flags {
  const flags: Flags = { values: new Map(), switches: new Set(), positional: [] };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (!arg.startsWith('--')) {
      flags.positional.push(arg);
      continue;
    }
    const eq = arg.indexOf('=');
    const name = arg.slice(2, eq === -1 ? undefined : eq);
    if (switches.includes(name)) {
      if (eq !== -1) throw new UsageError(`--${name} takes no value.`);
      flags.switches.add(name);
    } else if (valued.includes(name)) {
      const value = eq === -1 ? argv[++i] : arg.slice(eq + 1);
      if (value === undefined || (eq === -1 && value.startsWith('--'))) throw new UsageError(`--${name} needs a value.`);
      flags.values.set(name, value);
    } else {
      throw new UsageError(`Unknown option --${name}.`);
    }
  }
  return flags;
}
