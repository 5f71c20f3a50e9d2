// Search requests over a bare socket against a real server: a push answered
// by the refusal's message or by the answer written for it.

import { createPushKeyGenerator } from '../../../src/core/pushkey.js';
import type { Message, RawSocket } from '../../helpers/raw-socket.js';

const newKey = createPushKeyGenerator();

export type Body = Record<string, unknown>;

export interface Asked {
  key: string;
  /** the refusal's message when the push was refused */
  refused?: string;
  /** resolves with the answer once written (never, for a refused push) */
  answer: Promise<Record<string, any>>;
}

/** The value a listener event gives its location: a whole value, or a write at the location itself (paths are relative). */
function valueOf(message: Message): unknown {
  const event = message.event;
  if (event?.type === 'value') return event.value;
  if (event?.type === 'writes') return (event.writes as Array<{ path: string[]; value: unknown }>).find((w) => w.path.length === 0)?.value;
  return undefined;
}

/** Listens at the answer's location, pushes the request and reports the refusal or the answer. */
export async function ask(socket: RawSocket, query: Body, type: 'item' | 'user' = 'item'): Promise<Asked> {
  const key = newKey();
  const path = ['search', 'response', key];
  const listen = await socket.request('listen', { path });
  const answer = socket
    .waitFor((m) => m.listen === listen.id && valueOf(m) !== undefined && valueOf(m) !== null, 20_000)
    .then((m) => valueOf(m) as Record<string, any>);
  const wrote = await socket.request('write', { writes: [{ path: ['search', 'request', key], value: { index: 'firebase', type, query } }] });
  if (wrote.error) {
    answer.catch(() => undefined);
    await socket.request('unlisten', { listen: listen.id });
    return { key, refused: String(wrote.error.message), answer };
  }
  return { key, answer };
}

/** Pushes a request without listening for its answer (as a flood does); answers whether it was accepted. */
export async function push(socket: RawSocket, query: Body): Promise<{ key: string; accepted: boolean; message?: string }> {
  const key = newKey();
  const wrote = await socket.request('write', { writes: [{ path: ['search', 'request', key], value: { index: 'firebase', type: 'item', query } }] });
  return { key, accepted: !wrote.error, message: wrote.error?.message };
}

/**
 * Resolves once the answer to `key` has been removed; call it once the answer
 * has been written. It follows the answer's `total` only, so that the
 * answer itself is not sent again.
 */
export async function answerRemoved(socket: RawSocket, key: string): Promise<void> {
  const listen = await socket.request('listen', { path: ['search', 'response', key, 'total'] });
  await socket.waitFor((m) => m.listen === listen.id && valueOf(m) === null, 30_000);
  await socket.request('unlisten', { listen: listen.id });
}
