// The entry of an engine thread: one Shard, driven by messages from the
// threaded engine (src/bridge/engines/threaded.ts). Changes come without an
// answer, in order; calls are answered with their id.

import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { parentPort } from 'node:worker_threads';
import type { JsonObject } from '../../../core/json.js';
import type { SearchType } from '../../engine.js';
import { OverBudget } from './budget.js';
import { Shard } from './shard.js';

export type ShardMessage =
  | { op: 'put'; type: SearchType; key: string; doc: JsonObject | null; old: JsonObject | null }
  | { op: 'load'; type: SearchType; keys: string[]; docs: JsonObject[] }
  | { op: 'call'; id: number; name: 'search' | 'save' | 'open' | 'reset' | 'trim' | 'count'; args: unknown[] };

export type ShardReply = { id: number; value: unknown } | { id: number; error: string; overBudget?: boolean };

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

port.on('message', (message: ShardMessage) => {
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
});
