// What one search request may ask for, judged before it is stored: its size
// as JSON, the hits it wants and the clauses of its body. Each refusal says
// which limit the request passed, so a client sees what to change. The bridge
// checks size and clauses again when it answers (a request that reached the
// queue some other way is answered with an error).

import { countClauses, MAX_CLAUSES, MAX_SIZE } from '../../bridge/dsl.js';
import type { AskerBook, BridgeOptions } from '../../bridge/worker.js';
import type { Json } from '../../core/json.js';
import type { PathSegments } from '../service.js';
import type { ServerLimits } from '../settings.js';
import type { Refusal } from './entityWrite.js';
import { child } from './jsonTree.js';
import { perMinute, type RateLimit } from './rateLimit.js';

/** The options of the access rules that bear on searches. */
export interface AccessRulesOptionsForSearch {
  searchRatePerAddress?: RateLimit;
  searchRatePerAccount?: RateLimit;
  searchBody?: Partial<SearchBodyLimits>;
  onSearchRequest?: (key: string, address: string) => void;
}

export interface SearchBodyLimits {
  /** Bytes of the request as JSON. */
  maxBytes: number;
  /** The largest `size`. */
  maxSize: number;
  /** Clauses of the query, as the bridge counts them. */
  maxClauses: number;
}

export const DEFAULT_SEARCH_BODY_LIMITS: SearchBodyLimits = { maxBytes: 16 * 1024, maxSize: MAX_SIZE, maxClauses: MAX_CLAUSES };

/** Bytes of `value` as JSON text, counted up to `stopAt` (UTF-8). */
function jsonBytes(value: Json, stopAt: number): number {
  const text = JSON.stringify(value) ?? '';
  // a text of n UTF-16 units takes n to 3n bytes
  if (text.length > stopAt) return text.length;
  if (text.length * 3 <= stopAt) return text.length;
  return Buffer.byteLength(text, 'utf8');
}

export function checkSearchBody(path: PathSegments, request: Json, limits: SearchBodyLimits): Refusal | null {
  const bytes = jsonBytes(request, limits.maxBytes);
  if (bytes > limits.maxBytes) return { path, reason: `a search request is at most ${limits.maxBytes} bytes as JSON (this one is ${bytes})` };
  const body = child(request, 'query');
  const size = child(body, 'size');
  if (typeof size === 'number' && size > limits.maxSize) {
    return { path: [...path, 'query', 'size'], reason: `a search asks for at most ${limits.maxSize} hits (size ${size})` };
  }
  const clauses = countClauses(child(body, 'query'), limits.maxClauses);
  if (clauses > limits.maxClauses) return { path: [...path, 'query', 'query'], reason: `a search query holds at most ${limits.maxClauses} clauses` };
  return null;
}

/** The search limits of the server's settings, as the rules take them. */
export function searchRulesOf(limits: ServerLimits, askers: AskerBook | null): AccessRulesOptionsForSearch {
  return {
    searchRatePerAddress: perMinute(limits.searchesPerAddress),
    searchRatePerAccount: perMinute(limits.searchesPerAccount),
    searchBody: { maxBytes: limits.searchBodyBytes, maxSize: limits.searchSize, maxClauses: limits.searchClauses },
    onSearchRequest: askers ? (key, address) => askers.note(key, address) : undefined,
  };
}

/** The search limits of the server's settings, as the in-process bridge takes them. */
export function searchAnswersOf(limits: ServerLimits, askers: AskerBook): Omit<BridgeOptions, 'engine'> {
  return {
    maxSize: limits.searchSize,
    maxClauses: limits.searchClauses,
    pruneAfterMs: limits.searchAnswerSeconds * 1000,
    unconsumedPerAsker: limits.unconsumedAnswersPerAddress,
    askerOf: (key) => askers.take(key),
  };
}
