// Where in the tree each rule applies. A location is either a container whose
// children are judged one by one, or a node with a judge of its own.

import type { PathSegments } from '../service.js';
import { refuse, type Judge } from './entityWrite.js';
import { judgeItem } from './judges/items.js';
import { judgeReport } from './judges/reports.js';
import { judgeSearchRequest, judgeSearchResponse } from './judges/search.js';
import { judgeUser } from './judges/users.js';

export const CATALOGUE_NODES: ReadonlySet<string> = new Set([
  'categories',
  'subcategories',
  'fields',
  'fieldvalues',
  'locations',
  'articlescategories',
  'articles',
]);

export type JudgedKind = 'catalogue' | 'item' | 'user' | 'report' | 'searchRequest' | 'searchResponse' | 'closed';

export type Location = { kind: 'container' } | { kind: JudgedKind; judge: Judge };

const judgeCatalogue: Judge = (write) => refuse(write, [], 'only the administrator changes the catalogue');
const judgeClosed: Judge = (write) => refuse(write, [], 'nothing may be written here');

const CONTAINER: Location = { kind: 'container' };
const judged = (kind: JudgedKind, judge: Judge): Location => ({ kind, judge });

const COLLECTIONS: Record<string, Location> = {
  items: judged('item', judgeItem),
  users: judged('user', judgeUser),
  itemReports: judged('report', judgeReport),
  userReports: judged('report', judgeReport),
};

/** What applies at `path`, a location no deeper than a judged node. */
export function locate(path: PathSegments): Location {
  if (path.length === 0) return CONTAINER;
  const [top, second] = path;
  if (CATALOGUE_NODES.has(top)) return judged('catalogue', judgeCatalogue);
  if (Object.prototype.hasOwnProperty.call(COLLECTIONS, top)) return path.length === 1 ? CONTAINER : COLLECTIONS[top];
  if (top === 'search') {
    if (path.length === 1) return CONTAINER;
    if (second !== 'request' && second !== 'response') return judged('closed', judgeClosed);
    if (path.length === 2) return CONTAINER;
    return second === 'request' ? judged('searchRequest', judgeSearchRequest) : judged('searchResponse', judgeSearchResponse);
  }
  return judged('closed', judgeClosed);
}
