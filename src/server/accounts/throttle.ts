// Slows down password guessing: after a number of failures for one key (an
// e-mail address or a client) further attempts are refused until a back-off
// passes. The back-off doubles with every failure past the limit, up to a cap;
// failures are forgotten after a quiet period.

export interface ThrottleOptions {
  /** Failures allowed before attempts are refused. */
  limit: number;
  /** Back-off after the limit is reached, in ms; doubles with each further failure. */
  baseBackoffMs: number;
  maxBackoffMs: number;
  /** Failures older than this are forgotten. */
  forgetAfterMs: number;
}

interface FailureRecord {
  failures: number;
  lastFailureAt: number;
  blockedUntil: number;
}

export interface FailureThrottle {
  /** Milliseconds until `key` may try again; 0 when it may try now. */
  waitFor(key: string): number;
  recordFailure(key: string): void;
  /** Takes back one failure recorded when an attempt started and then succeeded. */
  forgive(key: string): void;
  /** Whether `key` has failures on record. */
  has(key: string): boolean;
  reset(key: string): void;
}

/**
 * The network address of a client: a socket's client is `ws:<address>:<n>`,
 * an HTTP request's `http:<address>`; the server's own in-process clients
 * (`in-process:<n>`) share one; any other client is its own address.
 */
export function addressOf(client: string): string {
  if (client.startsWith('ws:')) return client.slice(3, client.lastIndexOf(':') > 2 ? client.lastIndexOf(':') : undefined);
  if (client.startsWith('http:')) return client.slice(5);
  if (client.startsWith('in-process:')) return 'in-process';
  return client;
}

const SWEEP_SIZE = 10_000;

export function createFailureThrottle(options: ThrottleOptions, clock: () => number): FailureThrottle {
  const records = new Map<string, FailureRecord>();

  function current(key: string): FailureRecord | undefined {
    const record = records.get(key);
    if (record && clock() - record.lastFailureAt > options.forgetAfterMs && clock() >= record.blockedUntil) {
      records.delete(key);
      return undefined;
    }
    return record;
  }

  function sweep(): void {
    const now = clock();
    for (const [key, record] of records) {
      if (now - record.lastFailureAt > options.forgetAfterMs && now >= record.blockedUntil) records.delete(key);
    }
  }

  return {
    waitFor(key) {
      const record = current(key);
      return record ? Math.max(0, record.blockedUntil - clock()) : 0;
    },
    recordFailure(key) {
      if (records.size >= SWEEP_SIZE) sweep();
      const now = clock();
      const record = current(key) ?? { failures: 0, lastFailureAt: now, blockedUntil: 0 };
      record.failures += 1;
      record.lastFailureAt = now;
      if (record.failures >= options.limit) {
        const backoff = options.baseBackoffMs * 2 ** (record.failures - options.limit);
        record.blockedUntil = now + Math.min(backoff, options.maxBackoffMs);
      }
      records.set(key, record);
    },
    forgive(key) {
      const record = current(key);
      if (!record) return;
      record.failures -= 1;
      if (record.failures <= 0) records.delete(key);
      else if (record.failures < options.limit) record.blockedUntil = 0;
    },
    has(key) {
      return current(key) !== undefined;
    },
    reset(key) {
      records.delete(key);
    },
  };
}
