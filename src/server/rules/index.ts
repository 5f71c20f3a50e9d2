// The access rules of `tarvona serve`, applied on every path in (realtime
// protocol, REST, in-process adapters). The admin principal bypasses them.

import { addressOf } from '../accounts/throttle.js';
import type { AccessRules, Denial, PathSegments, Principal } from '../service.js';
import { createTokenBuckets, perMinute, type RateLimit } from './rateLimit.js';
import { canRead } from './reads.js';
import { checkSearchBody, DEFAULT_SEARCH_BODY_LIMITS, screenSearchRequest, type SearchBodyLimits } from './searchLimits.js';
import { denial, judgeWrite } from './writes.js';

export { isAdminToken } from './adminToken.js';
export { CATALOGUE_NODES } from './locations.js';

export interface AccessRulesOptions {
  /**
   * Search requests per network address, over all its sockets and requests
   * (the server's own in-process clients: each its own): a home screen sends 5
   * at once and 2 per keystroke, and many phones may share one address.
   */
  searchRatePerAddress?: RateLimit;
  /** Search requests per signed-in account, from any address. */
  searchRatePerAccount?: RateLimit;
  /** What one search body may hold. */
  searchBody?: Partial<SearchBodyLimits>;
  /** Told the key and the asker's address of each search request accepted. */
  onSearchRequest?: (key: string, address: string) => void;
  clock?: () => number;
  /** The clock that the dates of new records are judged by (the system clock by default). */
  recordClock?: () => number;
}

export const DEFAULT_SEARCH_RATE_PER_ADDRESS: RateLimit = perMinute(600);
export const DEFAULT_SEARCH_RATE_PER_ACCOUNT: RateLimit = perMinute(300);

/** The address a client's searches count against; each in-process client of the server is its own. */
export function searchAddressOf(client: string): string {
  return client.startsWith('in-process:') ? client : addressOf(client);
}

const tooMany = (whose: string): Denial => ({
  code: 'PERMISSION_DENIED',
  message: `Permission denied at /search/request: too many search requests from this ${whose}; try again shortly.`,
});

export function createAccessRules(options: AccessRulesOptions = {}): AccessRules {
  const clock = options.clock ?? Date.now;
  const byAddress = createTokenBuckets(options.searchRatePerAddress ?? DEFAULT_SEARCH_RATE_PER_ADDRESS, clock);
  const byAccount = createTokenBuckets(options.searchRatePerAccount ?? DEFAULT_SEARCH_RATE_PER_ACCOUNT, clock);
  const bodyLimits: SearchBodyLimits = { ...DEFAULT_SEARCH_BODY_LIMITS, ...options.searchBody };

  /** Takes the requests from the address's and the account's allowance, both or neither. */
  const admitSearches = (who: Principal, count: number): Denial | null => {
    const address = searchAddressOf(who.client);
    if (!byAddress.take(address, count)) return tooMany('address');
    if (who.uid !== null && !byAccount.take(who.uid, count)) {
      byAddress.giveBack(address, count);
      return tooMany('account');
    }
    return null;
  };

  return {
    canRead,
    screenWrite(who, ops): Denial | null {
      if (who.admin) return null;
      for (const op of ops) {
        const refusal = Array.isArray(op?.path) ? screenSearchRequest(op.path, op.value, bodyLimits) : null;
        if (refusal) return denial(refusal);
      }
      return null;
    },
    checkWrite(who, ops, before, after): Denial | null {
      if (who.admin) return null;
      const judged = judgeWrite(who, ops, before, after, (options.recordClock ?? Date.now)());
      if (judged.refusal) return denial(judged.refusal);
      const requests: readonly PathSegments[] = judged.newSearchRequests;
      if (requests.length === 0) return null;
      for (const path of requests) {
        const refusal = checkSearchBody(path, after.get(path), bodyLimits);
        if (refusal) return denial(refusal);
      }
      const refused = admitSearches(who, requests.length);
      if (refused) return refused;
      if (options.onSearchRequest) {
        const address = searchAddressOf(who.client);
        for (const path of requests) options.onSearchRequest(path[path.length - 1], address);
      }
      return null;
    },
  };
}
