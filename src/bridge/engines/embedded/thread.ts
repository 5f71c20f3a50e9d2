// The entry of an engine thread: one Shard, driven by the threaded engine
// (src/bridge/engines/threaded.ts). Changes come as messages without an
// answer, in order; calls are messages answered with their id. Searches come
// through the shared channel (channel.ts), or as calls when they do not fit.
//
// The thread does not wait in an event loop: it waits on the doorbell of the
// channel, which the engine rings for every message and every search, then
// takes the messages waiting on its port and the searches posted since. A
// search is run only once every message posted before it has been taken, so
// it sees every change made before it was asked.

import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { parentPort, receiveMessageOnPort, workerData } from 'node:worker_threads';
import type { JsonObject } from '../../../core/json.js';
import type { SearchQuery } from '../../dsl.js';
import type { SearchType } from '../../engine.js';
import { OverBudget } from './budget.js';
import { Channel, PageStatus } from './channel.js';
import { Shard } from './shard.js';

export type ShardMessage =
  | { op: 'put'; type: SearchType; key: string; doc: JsonObject | null; old: JsonObject | null }
  | { op: 'load'; type: SearchType; keys: string[]; docs: JsonObject[] }
  | { op: 'call'; id: number; name: 'search' | 'save' | 'open' | 'reset' | 'trim' | 'count'; args: unknown[] };

export type ShardReply = { id: number; value: unknown } | { id: number; error: string; overBudget?: boolean };

/** What a thread is given at its start: the channel and its place in it. */
export interface ThreadData {
  buffer: SharedArrayBuffer;
  threads: number;
  index: number;
}

/** A search on the shared path, as the engine writes it (JSON). */
export interface SharedSearch {
  type: SearchType;
  query: SearchQuery;
  from: number;
  size: number;
  budgetMs: number;
}

const shard = new Shard();
const port = parentPort!;

/**
 * Collects this thread's garbage at once. After a load the arrays that
 * postings grew ahead are given back by copying, and a thread that only
 * answers searches allocates too little for a collection to come soon: the
 * old arrays would stay resident for a long time.
 */
function collectNow(): void {
  setFlagsFromString('--expose-gc');
  (runInNewContext('gc') as () => void)();
}

function take(message: ShardMessage): void {
  if (message.op === 'put') {
    try {
      shard.put(message.type, message.key, message.doc, message.old);
    } catch (e) {
      console.error('engine thread: index update failed:', e);
    }
    return;
  }
  if (message.op === 'load') {
    const { type, keys, docs } = message;
    for (let i = 0; i < keys.length; i++) {
      try {
        shard.put(type, keys[i], docs[i], null);
      } catch (e) {
        console.error('engine thread: index update failed:', e);
      }
    }
    return;
  }
  const { id, name, args } = message;
  try {
    const method = shard[name] as (...a: unknown[]) => unknown;
    const value = method.apply(shard, args) ?? null;
    if (name === 'trim' || name === 'open' || name === 'save') collectNow();
    port.postMessage({ id, value } satisfies ShardReply);
  } catch (e) {
    port.postMessage({ id, error: e instanceof Error ? e.message : String(e), overBudget: e instanceof OverBudget } satisfies ShardReply);
  }
}

/** Answers the search in `slot` into this thread's page of it. */
function answer(channel: Channel, slot: number, index: number): void {
  const page = channel.page(slot, index);
  try {
    const { type, query, from, size, budgetMs } = JSON.parse(channel.request(slot)) as SharedSearch;
    const found = shard.search(type, query, from, size, budgetMs);
    if ('need' in found) page.writeText(PageStatus.Need, found.need);
    else page.write(found.total, found.keys, found.vectors, query.sort.length);
  } catch (e) {
    page.writeText(e instanceof OverBudget ? PageStatus.OverBudget : PageStatus.Error, e instanceof Error ? e.message : String(e));
  }
  channel.finish(slot);
}

function serve({ buffer, threads, index }: ThreadData): never {
  const channel = new Channel(threads, buffer);
  let taken = 0;
  let next = 0;
  const takeWaiting = () => {
    if (taken >= channel.postedTo(index)) return;
    for (let m = receiveMessageOnPort(port); m; m = receiveMessageOnPort(port)) {
      taken++;
      take(m.message as ShardMessage);
    }
  };
  for (;;) {
    const rung = channel.rung;
    takeWaiting();
    while (next < channel.head) {
      const slot = channel.slotAt(next);
      // a message is on the port once posted; this only waits out the hand-over
      while (taken < channel.postedBefore(slot, index)) {
        takeWaiting();
        if (taken < channel.postedBefore(slot, index)) channel.wait(channel.rung, 1);
      }
      answer(channel, slot, index);
      next++;
    }
    channel.wait(rung);
  }
}

serve(workerData as ThreadData);
