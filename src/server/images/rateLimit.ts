// Uploads per network address: a token bucket per address that holds up to
// `burst` uploads and refills at `perMinute`. The client id is built into the
// app, so everyone shares it: a limit per client id would let one heavy
// uploader use up everybody's uploads.

export interface RateLimit {
  burst: number;
  perMinute: number;
}

interface Bucket {
  tokens: number;
  at: number;
}

/** Buckets kept before full ones (addresses idle long enough to have refilled) are dropped. */
const PRUNE_FROM = 10_000;

export class UploadRateLimiter {
  private readonly buckets = new Map<string, Bucket>();

  constructor(
    private readonly limit: RateLimit,
    private readonly clock: () => number,
  ) {}

  /** Takes one upload for `address`: 0 when allowed, otherwise the ms until the next one is. */
  take(address: string): number {
    const now = this.clock();
    if (this.buckets.size >= PRUNE_FROM) this.prune(now);
    const bucket = this.buckets.get(address) ?? { tokens: this.limit.burst, at: now };
    bucket.tokens = this.tokensAt(bucket, now);
    bucket.at = now;
    this.buckets.set(address, bucket);
    if (bucket.tokens >= 1) {
      bucket.tokens -= 1;
      return 0;
    }
    const perMs = this.limit.perMinute / 60_000;
    return perMs > 0 ? Math.ceil((1 - bucket.tokens) / perMs) : Number.POSITIVE_INFINITY;
  }

  /** Addresses with a bucket (tests, diagnostics). */
  size(): number {
    return this.buckets.size;
  }

  private tokensAt(bucket: Bucket, now: number): number {
    return Math.min(this.limit.burst, bucket.tokens + Math.max(0, now - bucket.at) * (this.limit.perMinute / 60_000));
  }

  /** A full bucket is the same as none. */
  private prune(now: number): void {
    for (const [address, bucket] of this.buckets) if (this.tokensAt(bucket, now) >= this.limit.burst) this.buckets.delete(address);
  }
}
