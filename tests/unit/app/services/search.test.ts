// $tarvona and the answer rule against the real store and rules: the answer is
// written where the search bridge writes it, and consumed exactly once.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SearchBody } from '../../../../src/core/records.js';
import type { Json } from '../../../../src/core/json.js';
import { EARLY_ANSWER_MS, earlySearchesAnswered, onSearchAnswer, pendingSearches, sendEarlySearches, type SearchAnswer } from '../../../../src/app/services/search.js';
import { startTestApp, until, type TestApp } from '../../../helpers/appContext.js';

/**
 * The tests share one store, so those that look a request up by its query copy this body with a
 * size of their own (81 to 86, 91 and 92). Two requests with an equal query could not be told
 * apart by requestKey.
 */
const BODY: SearchBody = {
  query: { bool: { must: [{ match: { status: true } }] } },
  sort: ['_score'],
  from: 0,
  size: 4,
};

/**
 * One app serves the whole file. Requests written by one test are still there for the next, so the
 * tests below compare counts before and after rather than expecting fixed totals.
 */
let app: TestApp;
beforeAll(async () => {
  app = await startTestApp();
});
afterAll(async () => {
  await app.close();
});

const stored = async (path: string): Promise<Json> => (await app.admin.db.ref(path).get()).val();
/** Answers as the search bridge does: one write of the whole response. */
const answer = (key: string, response: Json) => app.admin.db.ref(`search/response/${key}`).set(response);

/**
 * The returned array is filled live by the callback, so a test can wait on its length. stop is the
 * function onSearchAnswer gave back, and calling it ends the wait.
 */
function listen(responseRef: ReturnType<typeof app.ctx.search.doSearchItem>) {
  const answers: SearchAnswer[] = [];
  const stop = onSearchAnswer(responseRef, (got) => answers.push(got));
  return { answers, stop };
}

describe('$tarvona', () => {
  it.each([
    ['doSearchItem', 'item'],
    ['doSearchUser', 'user'],
  ] as const)('%s pushes a request of type %s and answers its response location', async (operation, type) => {
    const responseRef = app.ctx.search[operation](BODY);
    const key = responseRef.key as string;
    // Request and response share one key: the reference points at the response location, and the
    // same key finds the request in the next check.
    expect(responseRef.path).toBe(`search/response/${key}`);
    // The operation returns its reference at once, without a promise for the request's write, so
    // the store has to be polled until the request shows up.
    await expect.poll(() => stored(`search/request/${key}`)).toEqual({ index: 'firebase', type, query: BODY });
  });
});

describe('the answer rule', () => {
  it('ignores nothing-yet, takes the first value once, detaches, then deletes the response and leaves the request', async () => {
    const responseRef = app.ctx.search.doSearchItem(BODY);
    const key = responseRef.key as string;
    const { answers } = listen(responseRef);
    await expect.poll(() => stored(`search/request/${key}`)).not.toBeNull();
    // The listener has been attached to a still empty location while the request was being
    // written. An empty list here shows that the missing value was not handed on as an answer.
    expect(answers).toEqual([]);

    const hit = { _id: '-Kitem1', _source: { title: 'iPhone 13 ភ្នំពេញ', price: 420 } };
    await answer(key, { total: 7, hits: [hit] });
    await until(() => answers.length > 0);
    // The first response must be gone before the duplicate is written. Otherwise the later check
    // for a stored response could be met by the first one, or the delete could take the duplicate
    // with it.
    await expect.poll(() => stored(`search/response/${key}`)).toBeNull();

    // A second value at the same place (a late duplicate) reaches nobody.
    await answer(key, { total: 1, hits: [hit] });
    // A listener still attached would consume the duplicate and delete it. That it stays in the
    // store, with the list still holding only total 7, shows that the first answer detached the
    // listener.
    await expect.poll(() => stored(`search/response/${key}`)).not.toBeNull();
    expect(answers).toEqual([{ total: 7, hits: [hit] }]);
    expect(await stored(`search/request/${key}`)).not.toBeNull();
  });

  it('consumes an answer without hits as an empty page', async () => {
    const responseRef = app.ctx.search.doSearchUser(BODY);
    const { answers } = listen(responseRef);
    // The response has no hits field at all. The handler must still get an array, so readers of
    // the answer need no check of their own, and the response is deleted like one with hits.
    await answer(responseRef.key as string, { total: 0 });
    await until(() => answers.length > 0);
    expect(answers).toEqual([{ total: 0, hits: [] }]);
    await expect.poll(() => stored(responseRef.path)).toBeNull();
  });

  it('receives an answer written before the listener was attached', async () => {
    const responseRef = app.ctx.search.doSearchItem(BODY);
    // The write is awaited before listen runs, so the very first value the listener reads is
    // already the full response.
    await answer(responseRef.key as string, { total: 2, hits: [{ _id: '-Ka', _source: {} }, { _id: '-Kb', _source: {} }] });
    const { answers } = listen(responseRef);
    await until(() => answers.length > 0);
    expect(answers[0].hits.map((hit) => hit._id)).toEqual(['-Ka', '-Kb']);
  });

  it('hands each of two requests sent at once only its own answer, in whatever order they come', async () => {
    const first = app.ctx.search.doSearchItem(BODY);
    const second = app.ctx.search.doSearchItem({ ...BODY, from: 4 });
    expect(first.key).not.toBe(second.key);
    const one = listen(first);
    const two = listen(second);
    // The answers come in the reverse order of the requests, each awaited before the next is
    // written. Comparing the whole mapped lists also shows that neither listener heard a second
    // answer.
    await answer(second.key as string, { total: 2, hits: [{ _id: '-Ksecond', _source: {} }] });
    await until(() => two.answers.length > 0);
    await answer(first.key as string, { total: 1, hits: [{ _id: '-Kfirst', _source: {} }] });
    await until(() => one.answers.length > 0);
    expect(one.answers.map((got) => got.hits[0]._id)).toEqual(['-Kfirst']);
    expect(two.answers.map((got) => got.hits[0]._id)).toEqual(['-Ksecond']);
  });

  it('leaves the response in place when the screen stopped waiting before it came', async () => {
    const responseRef = app.ctx.search.doSearchItem(BODY);
    const { answers, stop } = listen(responseRef);
    // Deleting the response is part of consuming it. After stop nobody consumes, so the response
    // written next has to remain.
    stop();
    await answer(responseRef.key as string, { total: 1, hits: [{ _id: '-Klate', _source: {} }] });
    await expect.poll(() => stored(responseRef.path)).not.toBeNull();
    expect(answers).toEqual([]);
  });
});

describe("a screen's pending searches", () => {
  /** The key of the one request pushed with `body`. */
  const requestKey = async (body: SearchBody): Promise<string> => {
    const keyOf = async () => {
      // Before the first request is stored the read gives null. The empty object turns that into
      // "not found yet", and the poll goes on.
      const requests = ((await stored('search/request')) ?? {}) as unknown as Record<string, { query: SearchBody }>;
      return Object.keys(requests).find((candidate) => JSON.stringify(requests[candidate].query) === JSON.stringify(body));
    };
    await expect.poll(keyOf).toBeDefined();
    // The poll only asserts that a key exists and does not hand it over, so it is read once more.
    return (await keyOf()) as string;
  };

  it('hands each answer to its own handler and, once the screen ends, no later answer to anyone', async () => {
    const searches = pendingSearches(() => app.ctx.firebaseData.refSearch());
    const early = { ...BODY, size: 91 };
    const late = { ...BODY, size: 92 };
    const got: string[] = [];
    // Each entry joins the handler's label with the total it received: 'early:3' proves both that
    // the right handler ran and that it got the right answer.
    searches.send('item', early, (reply) => got.push(`early:${reply.total}`));
    searches.send('user', late, (reply) => got.push(`late:${reply.total}`));
    const earlyKey = await requestKey(early);
    const lateKey = await requestKey(late);

    await answer(earlyKey, { total: 3 });
    await until(() => got.length > 0);
    // Stopped while the second search is still unanswered. Its response then stays in the store,
    // its request is not withdrawn, and the list keeps its single entry.
    searches.stopAll();
    await answer(lateKey, { total: 5 });
    await expect.poll(() => stored(`search/response/${lateKey}`)).not.toBeNull();
    expect(got).toEqual(['early:3']);
    expect(await stored(`search/request/${lateKey}`)).toMatchObject({ type: 'user' });
  });

  describe('sent early, before the screen', () => {
    const requestCount = async () => Object.keys(((await stored('search/request')) ?? {}) as object).length;

    it.each([
      ['its answer came before the screen asked', true],
      ['the screen asked first', false],
    ])('are not sent again, and the screen gets the answer (%s), which the sender sees too', async (_case, answerFirst) => {
      // Each row needs its own size, or the second run would find the request left by the first.
      const body = { ...BODY, size: answerFirst ? 81 : 82 };
      const seen: [number, unknown][] = [];
      sendEarlySearches(() => app.ctx.firebaseData.refSearch(), 'item', [body], Date.now, (reply, query) => seen.push([reply.total, query]));
      const key = await requestKey(body);
      // The deleted response shows that the early sender has already consumed it. The screen can
      // then only get the answer from what was kept in memory, not from the store.
      if (answerFirst) {
        await answer(key, { total: 7 });
        await expect.poll(() => stored(`search/response/${key}`)).toBeNull();
      }
      // Counted once the early request is known to be stored, so an unchanged count at the end
      // means that the screen's send pushed nothing.
      const before = await requestCount();
      const got: number[] = [];
      pendingSearches(() => app.ctx.firebaseData.refSearch()).send('item', body, (reply) => got.push(reply.total));
      if (!answerFirst) await answer(key, { total: 7 });
      await until(() => got.length > 0);
      expect(got).toEqual([7]);
      expect(seen).toEqual([[7, body]]);
      expect(await requestCount()).toBe(before);
    });

    it('are all answered once each has its answer or its screen has left before it came', async () => {
      // The wait takes no argument and so covers early searches from the tests before this one.
      // Letting those finish first leaves the promise below to depend on these two bodies alone.
      await earlySearchesAnswered();
      const bodies = [{ ...BODY, size: 85 }, { ...BODY, size: 86 }];
      sendEarlySearches(() => app.ctx.firebaseData.refSearch(), 'item', bodies);
      const keys = await Promise.all(bodies.map(requestKey));
      let answered = false;
      // Not awaited, because the test must see the promise still pending after one of the two
      // answers.
      void earlySearchesAnswered().then(() => (answered = true));
      await answer(keys[0], { total: 1 });
      await expect.poll(() => stored(`search/response/${keys[0]}`)).toBeNull();
      expect(answered).toBe(false);
      const screen = pendingSearches(() => app.ctx.firebaseData.refSearch());
      // The second search never gets an answer. A screen takes it over and leaves, and that has to
      // count as finished, or the wait would never end.
      screen.send('item', bodies[1], () => undefined);
      screen.stopAll();
      await until(() => answered);
    });

    it('go to the first screen only; another of another type, a screen that left, or an old answer send anew', async () => {
      const body = { ...BODY, size: 83 };
      // A clock moved by hand lets an answer grow old without the test waiting.
      let now = 0;
      sendEarlySearches(() => app.ctx.firebaseData.refSearch(), 'item', [body], () => now);
      const key = await requestKey(body);
      const first = pendingSearches(() => app.ctx.firebaseData.refSearch());
      const got: string[] = [];
      first.send('item', body, () => got.push('first'));
      first.stopAll();
      await answer(key, { total: 1 });
      // The first screen took the early search over and left, so nobody listens for this answer
      // any more and it stays in the store.
      await expect.poll(() => stored(`search/response/${key}`)).not.toBeNull();

      const before = await requestCount();
      // The early search was used up by the first screen, so the same type and body pushes a new
      // request. The one of type user pushes another, which makes two more.
      pendingSearches(() => app.ctx.firebaseData.refSearch()).send('item', body, () => got.push('second'));
      pendingSearches(() => app.ctx.firebaseData.refSearch()).send('user', body, () => got.push('user'));
      await expect.poll(requestCount).toBe(before + 2);

      const stale = { ...BODY, size: 84 };
      sendEarlySearches(() => app.ctx.firebaseData.refSearch(), 'item', [stale], () => now);
      const staleKey = await requestKey(stale);
      await answer(staleKey, { total: 2 });
      await expect.poll(() => stored(`search/response/${staleKey}`)).toBeNull();
      // The search was sent at 0 and its answer kept at 0, so the clock now stands one millisecond
      // past the limit and the kept answer may not be used.
      now += EARLY_ANSWER_MS + 1;
      const count = await requestCount();
      pendingSearches(() => app.ctx.firebaseData.refSearch(), () => now).send('item', stale, () => got.push('stale'));
      await expect.poll(requestCount).toBe(count + 1);
      // No handler ran: the first screen had left, the new requests were not answered, and the
      // outdated answer was not handed out.
      expect(got).toEqual([]);
    });
  });
});
