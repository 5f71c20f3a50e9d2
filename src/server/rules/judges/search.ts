// search/request/<key> and search/response/<key>: the search queue.

import { isMap, keysOf } from '../jsonTree.js';
import { field, refuse, type EntityWrite, type Refusal } from '../entityWrite.js';

/**
 * Must stay in sorted order: it is compared with the request's sorted keys as one joined text.
 */
const REQUEST_MEMBERS = ['index', 'query', 'type'];

/**
 * A request is written once: anything already stored at the key makes the write a change, which
 * only the bridge may make, and only as a removal.
 */
export function judgeSearchRequest(write: EntityWrite): Refusal | null {
  const { before, after, who } = write;
  if (before !== null) {
    // The bridge removes requests it has answered; nobody changes one.
    if (who.bridge && after === null) return null;
    return refuse(write, [], 'a search request cannot be changed or removed');
  }
  if (!isMap(after)) return refuse(write, [], 'a search request is a record');
  const members = keysOf(after).sort();
  // A missing member and an extra one both make the joined texts differ; "index,type" fails just
  // as "index,query,size,type" does.
  if (members.join() !== REQUEST_MEMBERS.join()) return refuse(write, [], 'a search request holds exactly index, type and query');
  const index = field(after, 'index');
  if (typeof index !== 'string' || index === '') return refuse(write, ['index'], 'index names a search index');
  const type = field(after, 'type');
  if (type !== 'item' && type !== 'user') return refuse(write, ['type'], 'type is "item" or "user"');
  // Only the kind of value is judged here; createAccessRules passes the bodies of new requests to
  // checkSearchBody.
  if (!isMap(field(after, 'query'))) return refuse(write, ['query'], 'query is a search body');
  return null;
}

export function judgeSearchResponse(write: EntityWrite): Refusal | null {
  if (write.who.bridge) return null;
  // Counts as a removal only if an answer was stored, nothing is left of it, and the write sets no
  // priority.
  if (write.before !== null && write.after === null && write.priorities.length === 0) return null;
  return refuse(write, [], 'only the search bridge writes search answers; others may only remove one');
}
