// Who may read where.

import type { PathSegments, Principal } from '../service.js';
import { CATALOGUE_NODES } from './locations.js';

const PUBLIC_NODES = new Set([...CATALOGUE_NODES, 'items', 'users']);

export function canRead(who: Principal, path: PathSegments): boolean {
  if (who.admin) return true;
  if (path.length === 0) return false;
  const [top, second] = path;
  if (PUBLIC_NODES.has(top)) return true;
  if (top === 'search') {
    if (who.bridge && (path.length === 1 || second === 'request' || second === 'response')) return true;
    // An answer is read by the one who asked, by its key.
    return second === 'response' && path.length >= 3;
  }
  // Reports (itemReports, userReports) carry the reporters' contact details:
  // users write them, only the administrator reads them.
  return false;
}
