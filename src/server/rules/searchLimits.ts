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

/**
 * At least how many bytes `value` takes as JSON, counting up to a little past
 * `stopAt` only: a request far past the limit costs no more to measure than
 * one at it. Every text counts one byte a character, so the count is never
 * more than the true size.
 */
export function jsonBytesAtLeast(value: unknown, stopAt: number): number {
  let bytes = 0;
  const walk = (v: unknown): void => {
    if (bytes > stopAt) return;
    if (typeof v === 'string') bytes += v.length + 2;
    else if (typeof v === 'number' || typeof v === 'boolean') bytes += String(v).length;
    else if (v === null || v === undefined) bytes += 4;
    else if (Array.isArray(v)) {
      bytes += 2;
      for (const item of v) {
        walk(item);
        bytes += 1;
        if (bytes > stopAt) return;
      }
    } else if (typeof v === 'object') {
      bytes += 2;
      for (const key in v) {
        bytes += key.length + 4;
        walk((v as Record<string, unknown>)[key]);
        if (bytes > stopAt) return;
      }
    }
  };
  walk(value);
  return bytes;
}

/** A search request pushed at `path` (search/request/<key>) that is past the byte limit before it is even read. */
export function screenSearchRequest(path: PathSegments, value: unknown, limits: SearchBodyLimits): Refusal | null {
  if (path.length !== 3 || path[0] !== 'search' || path[1] !== 'request') return null;
  if (jsonBytesAtLeast(value, limits.maxBytes) <= limits.maxBytes) return null;
  return { path, reason: `a search request is at most ${limits.maxBytes} bytes as JSON` };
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
