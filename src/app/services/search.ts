// $tarvona, the search request queue client, and the one rule by which every
// screen consumes an answer.

import type { Reference, Unsubscribe } from '../../db/port.js';
import type { Json } from '../../core/json.js';
import type { SearchBody, SearchHit, SearchRequest, SearchResponse, SearchType } from '../../core/records.js';

/** A consumed answer: the page of hits (empty when the answer had none) and the total. */
export interface SearchAnswer<S = unknown> {
  hits: SearchHit<S>[];
  total: number;
  error?: string;
}

export interface SearchService {
  /** Pushes a listing search; answers the location its response will appear at. */
  doSearchItem(query: SearchBody): Reference;
  /** Pushes a user search; answers the location its response will appear at. */
  doSearchUser(query: SearchBody): Reference;
}

/**
 * Pushes a SearchRequest under `search/request` and answers `search/response/<key>`.
 * Screens that address `refSearch()` themselves use this too, so every request
 * has the same form.
 */
export function pushSearchRequest(searchRoot: Reference, type: SearchType, query: SearchBody): Reference {
  const request: SearchRequest = { index: 'firebase', type, query };
  const pushed = searchRoot.child('request').push(request as unknown as Json);
  // Writes are not watched; a failed push leaves the listener waiting.
  Promise.resolve(pushed).catch(() => undefined);
  return searchRoot.child('response').child(pushed.key as string);
}

export function createSearchService(refSearch: () => Reference): SearchService {
  return {
    doSearchItem: (query) => pushSearchRequest(refSearch(), 'item', query),
    doSearchUser: (query) => pushSearchRequest(refSearch(), 'user', query),
  };
}

function hitsOf<S>(response: SearchResponse<S>): SearchHit<S>[] {
  const hits = response.hits as unknown;
  if (Array.isArray(hits)) return hits as SearchHit<S>[];
  // A page stored with gaps reads back as an object of "0", "1", ... children.
  if (hits && typeof hits === 'object') return Object.values(hits as Record<string, SearchHit<S>>);
  return [];
}

/**
 * The answer rule: attach a value listener to `responseRef`; ignore reports of
 * nothing; the first value is the whole answer: detach, delete the response,
 * then hand it to `handler`. Answers an unsubscribe for a screen that leaves first.
 */
export function onSearchAnswer<S = unknown>(responseRef: Reference, handler: (answer: SearchAnswer<S>) => void): Unsubscribe {
  let consumed = false;
  let detach: Unsubscribe | null = null;
  let detachWhenAttached = false;
  const stop = () => {
    if (detach) detach();
    else detachWhenAttached = true;
  };
  detach = responseRef.on('value', (snapshot) => {
    if (consumed) return;
    const value = snapshot.val() as SearchResponse<S> | null;
    if (value === null || typeof value !== 'object') return;
    consumed = true;
    stop();
    responseRef.remove().catch(() => undefined);
    const answer: SearchAnswer<S> = { hits: hitsOf(value), total: typeof value.total === 'number' ? value.total : 0 };
    if (value.error) answer.error = value.error;
    handler(answer);
  });
  if (detachWhenAttached) detach();
  return () => {
    consumed = true;
    stop();
  };
}

/**
 * Searches sent at start, before the screen that shows them has been loaded
 * (its code and the view library are still on their way): the first screen
 * that sends the same request takes the one already sent, and its answer when
 * it has come, instead of sending it again. Each is taken once; an answer
 * nobody took within EARLY_ANSWER_MS is not handed out any more.
 */
interface EarlySearch {
  /** Answered, or no longer waited for. */
  settled: boolean;
  answer: SearchAnswer | null;
  answeredAt: number;
  handler: ((answer: SearchAnswer) => void) | null;
  stop: Unsubscribe;
}

export const EARLY_ANSWER_MS = 30_000;
const early = new Map<string, EarlySearch>();
/** Early searches still without their answer, and who waits for them all to be answered. */
let unanswered = 0;
let onAllAnswered: (() => void)[] = [];
const settle = (entry: EarlySearch) => {
  if (entry.settled) return;
  entry.settled = true;
  if (--unanswered > 0) return;
  for (const run of onAllAnswered.splice(0)) run();
};

/** Resolves once every search sent early so far has its answer (at once when there is none). */
export function earlySearchesAnswered(): Promise<void> {
  return unanswered === 0 ? Promise.resolve() : new Promise((resolve) => onAllAnswered.push(resolve));
}
const requestKey = (type: SearchType, query: SearchBody) => `${type} ${JSON.stringify(query)}`;

/**
 * Sends the searches; `onAnswer`, when given, also sees each answer as it
 * comes (whether or not a screen has taken it yet).
 */
export function sendEarlySearches(
  refSearch: () => Reference,
  type: SearchType,
  queries: readonly SearchBody[],
  now: () => number = Date.now,
  onAnswer?: (answer: SearchAnswer, query: SearchBody) => void,
): void {
  for (const query of queries) {
    const key = requestKey(type, query);
    if (early.has(key)) continue;
    const entry: EarlySearch = { settled: false, answer: null, answeredAt: 0, handler: null, stop: () => undefined };
    early.set(key, entry);
    unanswered++;
    entry.stop = onSearchAnswer(pushSearchRequest(refSearch(), type, query), (answer) => {
      // Whatever the sender does with it, the screen gets its answer.
      try {
        onAnswer?.(answer, query);
      } catch {
        // nothing to do: it only looked
      }
      if (entry.handler) entry.handler(answer);
      else {
        entry.answer = answer;
        entry.answeredAt = now();
      }
      settle(entry);
    });
  }
}

function takeEarlySearch(type: SearchType, query: SearchBody, now: () => number): EarlySearch | null {
  const key = requestKey(type, query);
  const entry = early.get(key);
  if (!entry) return null;
  early.delete(key);
  if (entry.answer && now() - entry.answeredAt > EARLY_ANSWER_MS) return null;
  return entry;
}

/**
 * The search requests of one screen: each answer goes to its handler, and the
 * listeners of answers still to come all end with the screen. A request that
 * was sent early (sendEarlySearches) is not sent again.
 */
export interface PendingSearches {
  send<S>(type: SearchType, query: SearchBody, handler: (answer: SearchAnswer<S>) => void): void;
  stopAll(): void;
}

/**
 * Sends a search (through `push`) and hands its answer to `handler`, unless the
 * same request was sent early (sendEarlySearches): then that one's answer is
 * taken instead, at once when it has come. Answers the stop of the wait.
 */
export function searchOrTakeEarly<S>(
  type: SearchType,
  query: SearchBody,
  push: () => Reference,
  handler: (answer: SearchAnswer<S>) => void,
  now: () => number = Date.now,
): Unsubscribe {
  const sent = takeEarlySearch(type, query, now);
  if (sent?.answer) {
    handler(sent.answer as SearchAnswer<S>);
    return () => undefined;
  }
  if (sent) {
    sent.handler = (answer) => handler(answer as SearchAnswer<S>);
    return () => {
      sent.handler = null;
      sent.stop();
      settle(sent);
    };
  }
  return onSearchAnswer<S>(push(), handler);
}

export function pendingSearches(refSearch: () => Reference, now: () => number = Date.now): PendingSearches {
  const waiting = new Set<Unsubscribe>();
  return {
    send<S>(type: SearchType, query: SearchBody, handler: (answer: SearchAnswer<S>) => void) {
      let answered = false;
      let stop: Unsubscribe | null = null;
      stop = searchOrTakeEarly<S>(
        type,
        query,
        () => pushSearchRequest(refSearch(), type, query),
        (answer) => {
          answered = true;
          if (stop) waiting.delete(stop);
          handler(answer);
        },
        now,
      );
      // An answer already there arrives before `stop` is known: nothing to keep then.
      if (!answered) waiting.add(stop);
    },
    stopAll() {
      for (const stop of waiting) stop();
      waiting.clear();
    },
  };
}
