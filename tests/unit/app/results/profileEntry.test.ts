// The shared list driven by the public profile's entry of the table of users:
// the same code, other clauses and Reset rules, from data alone.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { until } from '../../../helpers/appContext.js';
import { createResultList, type ResultList } from '../../../../src/app/components/resultList/resultList.js';
import { PROFILE_LISTINGS } from '../../../../src/app/components/resultList/resultListUsers.js';
import { CATALOGUE, pageOf, handAnsweredWorld } from './fixture.js';

const ACTIVE = { match: { status: true } };
const SELLER = { match: { userId: '-Kuser-dara' } };

const world = handAnsweredWorld();
let list: ResultList;
let chosenSubCategory: string | null;

// After the world's own set-up: the list of a fresh app, its first page answered.
beforeEach(async () => {
  // The list gets a function that returns this variable, not its value, so a test can choose a
  // subcategory after the list is open. While it is null no subCategoryId clause is sent, as the
  // first body below shows.
  chosenSubCategory = null;
  list = createResultList(world.app.ctx, {
    user: PROFILE_LISTINGS,
    sources: { sellerId: () => '-Kuser-dara', subCategoryId: () => chosenSubCategory },
  });
  list.open();
  // Taking the opening request here marks it as seen, so the next call in a test returns what that
  // test itself caused.
  const [first] = await world.bridge.next();
  expect(first.body).toEqual({ query: { bool: { must: [ACTIVE, SELLER] } }, sort: ['_score'], from: 0, size: 100 });
  await world.bridge.answer(first, pageOf(3, 0));
  await until(() => list.state.results.answered);
});
afterEach(() => {
  list.dispose();
});

describe('the profile entry', () => {
  it('sends subcategory, seller, active, values, keywords and price, and no location', async () => {
    chosenSubCategory = '-Ksub-smart';
    await list.loadFieldRows('-Ksub-smart');
    // The location is set only to show that it has no effect: the expected clauses below hold no
    // locationId.
    list.setLocation({ ...CATALOGUE.locations['-Kloc-a-pp'], $id: '-Kloc-a-pp' });
    // Row 0 is Storage, the field that 128 GB belongs to. Rows stand in rank order, so Storage
    // (rank 1) comes before Brand (rank 2) although its key sorts later.
    list.state.fields[0].fieldValue = { ...CATALOGUE.fieldvalues['-Kval-c-128'], $id: '-Kval-c-128' };
    Object.assign(list.state.filter, { keywords: 'Dara', priceFrom: '5', priceTo: '9' });
    list.refineItems();
    const [refined] = await world.bridge.next();
    expect(refined.body.query.bool.must).toEqual([
      { match: { subCategoryId: '-Ksub-smart' } },
      SELLER,
      ACTIVE,
      { match: { '-Kval-c-128': '-Kval-c-128' } },
      { multi_match: { query: 'Dara', type: 'cross_fields', operator: 'and', fields: ['title^2', 'description'] } },
      { range: { price: { gte: '5', lte: '9' } } },
    ]);
  });

  it('Reset sends seller and active only, keeps the sort, and has its own field value dialog', async () => {
    list.sort('most_recent', list.sortOptions[2].option);
    // The sort sends a request of its own. It has to be taken here, or the later call would return
    // it in place of the Reset.
    await world.bridge.next();
    // Loading rows for a subcategory does not choose one: chosenSubCategory is still null, which
    // is why the Reset body has no subCategoryId clause.
    await list.loadFieldRows('-Ksub-smart');
    list.state.fields[0].fieldValue = { ...CATALOGUE.fieldvalues['-Kval-c-128'], $id: '-Kval-c-128' };
    list.resetRefine();
    const [reset] = await world.bridge.next();
    expect(reset.body).toEqual({ query: { bool: { must: [SELLER, ACTIVE] } }, sort: [{ createdDate: { order: 'desc' } }], from: 0, size: 100 });
    expect(list.state.fields.map((field) => field.fieldValue)).toEqual([undefined, undefined]);
    expect(list.sortOptions[1].key).toBe('most_visit');
    expect(list.user.fieldValueDialog.title).toBe('ជ្រើសរើសវត្ថុតាង');
    expect(list.showNoResult).toBe(false);
  });

  it('an empty answer leaves the text to the profile: no No Result block', async () => {
    list.refineItems();
    const [refined] = await world.bridge.next();
    await world.bridge.answer(refined, { total: 0 });
    // The set-up left three hits in the list, so an empty list can only mean that this answer has
    // been applied.
    await until(() => list.state.results.hits.length === 0);
    expect(list.showNoResult).toBe(false);
  });
});
