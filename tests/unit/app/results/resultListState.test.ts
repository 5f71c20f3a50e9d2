/*
 * Checks the result list's logic by calling its functions directly, with no server, app or bridge.
 * A state is created from starting clauses and a location; buildQuery turns it into a request
 * body, applyAnswer puts an answer into it, and canLoadBack and canLoadNext read the outcome. The
 * paging tests run that cycle through step, which must set PAGE_NAV before it builds the body. The
 * later blocks need no state: they pass plain values to the price clause, the sort table and the
 * row shaping, and compare what comes back.
 */
import { describe, expect, it } from 'vitest';
import type { Item, SearchHit } from '../../../../src/core/records.js';
import { EVERYWHERE } from '../../../../src/app/services/catalogue.js';
import {
  applyAnswer,
  buildQuery,
  canLoadBack,
  canLoadNext,
  createResultListState,
  type PageNav,
  type ResultListState,
} from '../../../../src/app/components/resultList/resultListState.js';
import { priceRange } from '../../../../src/app/components/resultList/clauses.js';
import { sortBys, sortClause } from '../../../../src/app/components/resultList/sortOptions.js';
import { cutText, shapeRow } from '../../../../src/app/components/resultList/resultRow.js';

/**
 * Shared by the tests below as both input and expected value, so a test that alters clauses has to
 * work on a clone.
 */
const START = [{ match: { status: true } }, { match: { subCategoryId: '-Ksub' } }];

/**
 * The number gives the id, title and price, so hit(3) is -Kitem3, "Phone 3" at price 3. Fields in
 * source are spread last and win over these. The cast hides that most Item fields are absent.
 */
function hit(n: number, source: Partial<Item> = {}): SearchHit<Item> {
  return { _id: `-Kitem${n}`, _source: { title: `Phone ${n}`, price: n, ...source } as Item };
}

/**
 * Takes a zero-based offset but numbers listings from one: page(100, 100) runs from -Kitem101 to
 * -Kitem200.
 */
function page(from: number, count: number): SearchHit<Item>[] {
  return Array.from({ length: count }, (_, i) => hit(from + i + 1));
}

/** Sends one request with `step` and answers it as the bridge would for `total` listings. */
function step(state: ResultListState, nav: PageNav, total: number) {
  // Has to be set before the body is built, since the direction decides which offset buildQuery
  // asks for.
  state.PAGE_NAV = nav;
  const body = buildQuery(state);
  // The last page is short: with total 250 and offset 200 it holds min(100, 50) = 50 hits. The
  // outer max keeps an offset beyond the total from giving a negative count.
  const count = Math.max(0, Math.min(body.size, total - body.from));
  applyAnswer(state, { total, hits: page(body.from, count) });
  return {
    from: body.from,
    first: state.results.hits[0]?._id ?? null,
    last: state.results.hits.at(-1)?._id ?? null,
    back: canLoadBack(state),
    next: canLoadNext(state),
  };
}

describe('request body', () => {
  it('opens on the first page with the starting query and ["_score"]', () => {
    const state = createResultListState(START, EVERYWHERE());
    expect(buildQuery(state)).toEqual({
      query: { bool: { must: [{ match: { status: true } }, { match: { subCategoryId: '-Ksub' } }] } },
      sort: ['_score'],
      from: 0,
      size: 100,
    });
  });

  it('hands out a copy: later changes to the state do not reach a body already sent', () => {
    // The clone keeps the two changes below away from START, which is the expected value at the
    // end. One change adds a clause and the other edits inside an existing one, so a copy of the
    // array alone would not pass.
    const state = createResultListState(structuredClone(START), EVERYWHERE());
    const body = buildQuery(state);
    state.BOOL_MATCH.must.push({ match: { locationId: '-Kloc' } });
    (state.BOOL_MATCH.must[0] as { match: { status: boolean } }).match.status = false;
    expect(body.query.bool.must).toEqual(START);
  });
});

describe('paging', () => {
  it('pages through 250 listings: 1-100, 101-200, 201-250, and back to 101-200', () => {
    const state = createResultListState(START, EVERYWHERE());
    const walk = [
      step(state, 'FIRST', 250),
      step(state, 'NEXT', 250),
      step(state, 'NEXT', 250),
      step(state, 'BACK', 250),
      step(state, 'BACK', 250),
    ];
    expect(walk).toEqual([
      { from: 0, first: '-Kitem1', last: '-Kitem100', back: false, next: true },
      { from: 100, first: '-Kitem101', last: '-Kitem200', back: true, next: true },
      { from: 200, first: '-Kitem201', last: '-Kitem250', back: true, next: false },
      { from: 100, first: '-Kitem101', last: '-Kitem200', back: true, next: true },
      { from: 0, first: '-Kitem1', last: '-Kitem100', back: false, next: true },
    ]);
  });

  // The boundary is whether a listing remains after the first 100: total 100 fills the page
  // exactly and leaves Next off, while 101 leaves one more and turns it on.
  it.each([
    { total: 100, back: false, next: false },
    { total: 101, back: false, next: true },
    { total: 0, back: false, next: false },
  ])('with total $total the first page has Back $back and Next $next', ({ total, back, next }) => {
    const state = createResultListState(START, EVERYWHERE());
    expect(step(state, 'FIRST', total)).toMatchObject({ from: 0, back, next });
  });

  it('never goes below the first page', () => {
    const state = createResultListState(START, EVERYWHERE());
    step(state, 'FIRST', 250);
    // Back is pressed twice from offset 0, so an offset that silently went negative on the first
    // press would show on the second.
    expect(step(state, 'BACK', 250).from).toBe(0);
    expect(step(state, 'BACK', 250).from).toBe(0);
  });

  it('a Next past the total stays on the page it was on', () => {
    const state = createResultListState(START, EVERYWHERE());
    step(state, 'FIRST', 250);
    step(state, 'NEXT', 250);
    // The listings shrank to 150 meanwhile: offset 200 lies past the end.
    state.results.total = 150;
    // Built without step, because step would answer and overwrite the total just set. From offset
    // 100 a Next would reach 200, which is not below 150, so the offset stays at 100.
    state.PAGE_NAV = 'NEXT';
    expect(buildQuery(state).from).toBe(100);
  });

  it('before any answer both buttons are disabled', () => {
    const state = createResultListState(START, EVERYWHERE());
    // Building a body alone must not enable paging; no total is known until an answer has been
    // applied.
    buildQuery(state);
    expect([canLoadBack(state), canLoadNext(state)]).toEqual([false, false]);
  });
});

describe('answers', () => {
  // An empty hits array does not clear the list by itself; a total of 0 does. In the third case
  // the answer says 7 with no hits, and both the old rows and the old total of 2 remain.
  it.each([
    {
      name: 'total 0 empties the list',
      answer: { total: 0, hits: [] },
      ids: [],
      total: 0,
    },
    {
      name: 'hits replace the list in the order received',
      answer: { total: 7, hits: [hit(9), hit(3)] },
      ids: ['-Kitem9', '-Kitem3'],
      total: 7,
    },
    {
      name: 'a page past the end (total, no hits) leaves the list as it was',
      answer: { total: 7, hits: [] },
      ids: ['-Kitem1', '-Kitem2'],
      total: 2,
    },
  ])('$name', ({ answer, ids, total }) => {
    const state = createResultListState(START, EVERYWHERE());
    applyAnswer(state, { total: 2, hits: [hit(1), hit(2)] });
    applyAnswer(state, answer);
    expect(state.results.hits.map((h) => h._id)).toEqual(ids);
    expect(state.results.total).toBe(total);
    expect(state.results.answered).toBe(true);
  });

  // Only the first image counts. Its address is cut at the first ".jpg" and "b.jpg" is added, so
  // "abc.jpg?v=1.jpg" loses everything after "abc", and an address without ".jpg" just gets the
  // ending.
  it.each([
    { images: ['https://i.example/abc.jpg', 'https://i.example/x.jpg'], thumbnail: 'https://i.example/abcb.jpg' },
    { images: ['https://i.example/abc.jpg?v=1.jpg'], thumbnail: 'https://i.example/abcb.jpg' },
    { images: ['https://i.example/abc'], thumbnail: 'https://i.example/abcb.jpg' },
    { images: undefined, thumbnail: undefined },
  ])('images $images give the thumbnail $thumbnail', ({ images, thumbnail }) => {
    const state = createResultListState(START, EVERYWHERE());
    applyAnswer(state, { total: 1, hits: [hit(1, images ? { images } : {})] });
    expect(state.results.hits[0].thumbnail).toBe(thumbnail);
  });
});

describe('price range', () => {
  // Prices stay the strings that were typed, and "abc" passes through unchecked. An empty lower
  // bound becomes "0" only when there is an upper one; with both empty the result is null, not an
  // empty range.
  it.each([
    { priceFrom: '100', priceTo: '', clause: { range: { price: { gte: '100' } } } },
    { priceFrom: '', priceTo: '500', clause: { range: { price: { gte: '0', lte: '500' } } } },
    { priceFrom: '100', priceTo: '500', clause: { range: { price: { gte: '100', lte: '500' } } } },
    { priceFrom: 'abc', priceTo: '', clause: { range: { price: { gte: 'abc' } } } },
    { priceFrom: '', priceTo: '', clause: null },
  ])('from "$priceFrom" to "$priceTo"', ({ priceFrom, priceTo, clause }) => {
    expect(priceRange({ priceFrom, priceTo })).toEqual(clause);
  });
});

describe('sort options', () => {
  // The argument changes the key and label of the second entry only; both variants sort on the
  // views field.
  it.each([
    { views: 'most_visit' as const, label: 'Most Visit' },
    { views: 'most_view' as const, label: 'Visitors: More to Less' },
  ])('the table with $views lists five options in the declared order', ({ views, label }) => {
    const table = sortBys(views);
    expect(table.map((entry) => entry.key)).toEqual(['best_match', views, 'most_recent', 'price_low_high', 'price_high_low']);
    expect(table[1].option.nameEng).toBe(label);
    // Best match as a chosen option gives an object with an order, unlike the plain "_score"
    // string in the body of a list that was never sorted.
    expect(table.map((entry) => sortClause(entry.option))).toEqual([
      { _score: { order: 'desc' } },
      { views: { order: 'desc' } },
      { createdDate: { order: 'desc' } },
      { price: { order: 'asc' } },
      { price: { order: 'desc' } },
    ]);
  });
});

describe('rows', () => {
  // Twenty Khmer letters and twenty Latin characters, 40 in string length, so the limit is seen to
  // count both alike.
  const forty = 'ក'.repeat(20) + 'abcdefghij0123456789';

  // The limit applies to the text before the dots: 41 characters become 40 plus "..", 42 in all,
  // while exactly 40 stay whole. Missing text gives an empty string.
  it.each([
    { text: forty, shown: forty },
    { text: forty + 'X', shown: forty + '..' },
    { text: '', shown: '' },
    { text: undefined, shown: '' },
  ])('a description of $text.length characters is cut to 40', ({ text, shown }) => {
    expect(cutText(text, 40)).toBe(shown);
  });

  it('shows the stored price after "$", the names, and the views only when not zero', () => {
    // The current time is passed in, which keeps the age text fixed: 08:00 less the creation time
    // of 05:00 gives the three hours expected below.
    const now = new Date('2026-01-15T08:00:00.000Z');
    const row = shapeRow(
      hit(1, {
        price: 1250.5,
        views: 0,
        createdDate: '2026-01-15T05:00:00.000Z',
        location: { id: '-Kl', nameKh: 'ភ្នំពេញ', nameEng: 'Phnom Penh' },
        user: { id: '-Ku', name: 'Dara', email: 'd@example.com', phonenumber: '012345678' },
        description: 'x'.repeat(41),
      }),
      now,
      { descriptionLength: 40 },
    );
    expect(row).toMatchObject({
      price: '$1250.5',
      views: null,
      location: 'ភ្នំពេញ Phnom Penh',
      sellerName: 'Dara',
      phonenumber: '012345678',
      description: 'x'.repeat(40) + '..',
      createdText: '3 ម៉ោងមុន',
    });
    // Without descriptionLength the description is not cut, so all 41 characters remain.
    expect(shapeRow(hit(2, { views: 12, description: 'y'.repeat(41) }), now)).toMatchObject({ views: 12, description: 'y'.repeat(41) });
  });
});
