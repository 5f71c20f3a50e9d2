// Token buckets per client: `burst` requests at once, refilled at `perSecond`.

export interface RateLimit {
  burst: number;
  perSecond: number;
}

interface Bucket {
  tokens: number;
  at: number;
}

export interface TokenBuckets {
  /** Takes `count` tokens from the client's bucket; false (and takes none) when it holds fewer. */
  take(client: string, count: number): boolean;
  /** Gives back tokens taken for a request that another limit then refused. */
  giveBack(client: string, count: number): void;
}

/** A limit of `perMinute` requests a minute, a tenth of them at once. */
export function perMinute(perMinute: number): RateLimit {
  return { burst: Math.max(1, Math.ceil(perMinute / 10)), perSecond: perMinute / 60 };
}

const SWEEP_SIZE = 10_000;

export function createTokenBuckets(limit: RateLimit, clock: () => number): TokenBuckets {
  const buckets = new Map<string, Bucket>();

  function level(bucket: Bucket, now: number): number {
    return Math.min(limit.burst, bucket.tokens + ((now - bucket.at) / 1000) * limit.perSecond);
  }

  function sweep(now: number): void {
    for (const [client, bucket] of buckets) if (level(bucket, now) >= limit.burst) buckets.delete(client);
  }

  return {
    take(client, count) {
      const now = clock();
      if (buckets.size >= SWEEP_SIZE) sweep(now);
      const bucket = buckets.get(client) ?? { tokens: limit.burst, at: now };
      const tokens = level(bucket, now);
      if (tokens < count) return false;
      buckets.set(client, { tokens: tokens - count, at: now });
      return true;
    },
    giveBack(client, count) {
      const bucket = buckets.get(client);
      if (!bucket) return;
      const now = clock();
      buckets.set(client, { tokens: Math.min(limit.burst, level(bucket, now) + count), at: now });
    },
  };
}
