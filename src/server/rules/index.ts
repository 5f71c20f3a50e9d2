// The access rules of `tarvona serve`, applied on every path in (realtime
// protocol, REST, in-process adapters). The admin principal bypasses them.

import type { AccessRules, Denial } from '../service.js';
import { createTokenBuckets, type RateLimit } from './rateLimit.js';
import { canRead } from './reads.js';
import { denial, judgeWrite } from './writes.js';

export { isAdminToken } from './adminToken.js';
export { CATALOGUE_NODES } from './locations.js';

export interface AccessRulesOptions {
  /** Search requests per client: a home screen sends 5 at once and 2 per keystroke. */
  searchRatePerClient?: RateLimit;
  clock?: () => number;
}

export const DEFAULT_SEARCH_RATE: RateLimit = { burst: 60, perSecond: 20 };

export function createAccessRules(options: AccessRulesOptions = {}): AccessRules {
  const searches = createTokenBuckets(options.searchRatePerClient ?? DEFAULT_SEARCH_RATE, options.clock ?? Date.now);

  return {
    canRead,
    checkWrite(who, ops, before, after): Denial | null {
      if (who.admin) return null;
      const judged = judgeWrite(who, ops, before, after);
      if (judged.refusal) return denial(judged.refusal);
      if (judged.newSearchRequests > 0 && !searches.take(who.client, judged.newSearchRequests)) {
        return {
          code: 'PERMISSION_DENIED',
          message: 'Permission denied at /search/request: too many search requests from this client; try again shortly.',
        };
      }
      return null;
    },
  };
}
