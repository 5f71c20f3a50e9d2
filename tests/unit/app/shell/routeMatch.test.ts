/*
 * Pins how a path is turned into a state with its parameters, and which states exist. Matching is
 * checked in two steps: `matchRoute` answers null for a path outside the table, and `resolveRoute`
 * puts the home screen in its place. The table itself is compared whole, in order, and so is the
 * subset of screens that are rebuilt on entry. The last test sends a parameter through `routePath`
 * and back through `matchRoute`, so encoding and decoding have to agree.
 */
import { describe, expect, it } from 'vitest';
import { matchRoute, resolveRoute, routePath } from '../../../../src/app/shell/routeMatch.js';
import { ROUTES } from '../../../../src/app/shell/routeTable.js';

describe('route table', () => {
  // Literal segments sit beside parameters here: `/app/myads` and `/app/myads/-Kitem` are two
  // states, told apart by the number of segments. An empty last segment is still a match for the
  // query screen and gives an empty `query`, and a query string such as `?x=1` plays no part in
  // matching.
  it.each([
    ['/app/home', 'app.home', {}],
    ['/app/articlecategory/-Kart1', 'app.articlecategory', { articleCategoryId: '-Kart1' }],
    ['/app/items/add', 'app.itemsadd', {}],
    ['/app/items/search-category', 'app.itemssearchcategory', {}],
    ['/app/items/search-subcategory/-Kcat', 'app.itemssearchsubcategory', { categoryId: '-Kcat' }],
    ['/app/items/search-list/-Ksub', 'app.itemssearchlist', { subCategoryId: '-Ksub' }],
    ['/app/items/search-detail/-Kitem', 'app.itemssearchdetail', { itemId: '-Kitem' }],
    ['/app/items/search-query/car', 'app.itemssearchquery', { query: 'car' }],
    ['/app/items/search-query/', 'app.itemssearchquery', { query: '' }],
    ['/app/items/search-query/a%2Fb%20c', 'app.itemssearchquery', { query: 'a/b c' }],
    ['/app/register', 'app.register', {}],
    ['/app/myads', 'app.myads', {}],
    ['/app/myads/-Kitem', 'app.myadsdetail', { itemId: '-Kitem' }],
    ['/app/saveads', 'app.saveads', {}],
    ['/app/searchusers', 'app.searchusers', {}],
    ['/app/saveusers', 'app.saveusers', {}],
    ['/app/myprofile', 'app.myprofile', {}],
    ['/app/profile/-Kuser', 'app.profile', { userId: '-Kuser' }],
    ['/app/profile/-Kuser/favorites', 'app.profilefavorites', { userId: '-Kuser' }],
    ['/app/settings?x=1', 'app.settings', {}],
  ])('%s opens %s', (path, state, params) => {
    const match = matchRoute(path);
    expect(match?.route.name).toBe(state);
    expect(match?.params).toEqual(params);
  });

  // A path has to fit a route in full. Too few segments, an unknown name or one segment too many
  // all give no match, even when the beginning of the path is a valid route.
  it.each([
    '/',
    '/app',
    '/app/',
    '/app/nowhere',
    '/app/home/extra',
    '/app/settings/extra',
    '/app/items/search-detail/-Kitem/extra',
    '/app/profile/-Kuser/favorites/extra',
    '/home',
  ])('%s falls back to the home screen', (path) => {
    expect(matchRoute(path)).toBeNull();
    expect(resolveRoute(path).route.name).toBe('app.home');
  });

  it('holds every state once, with its path and controller', () => {
    // `toEqual` compares arrays by position, so moving a row in the table fails this test as well
    // as adding, dropping or renaming one.
    expect(ROUTES.map((route) => [route.name, route.path, route.controller])).toEqual([
      ['app.home', '/app/home', 'HomeCtrl'],
      ['app.articlecategory', '/app/articlecategory/:articleCategoryId', 'ArticleCategoryCtrl'],
      ['app.itemsadd', '/app/items/add', 'ItemsAddCtrl'],
      ['app.itemssearchcategory', '/app/items/search-category', 'ItemsSearchCategoryCtrl'],
      ['app.itemssearchsubcategory', '/app/items/search-subcategory/:categoryId', 'ItemsSearchSubCategoryCtrl'],
      ['app.itemssearchlist', '/app/items/search-list/:subCategoryId', 'ItemsSearchListCtrl'],
      ['app.itemssearchdetail', '/app/items/search-detail/:itemId', 'ItemsSearchDetailCtrl'],
      ['app.itemssearchquery', '/app/items/search-query/:query', 'ItemsSearchQueryCtrl'],
      ['app.register', '/app/register', 'RegisterCtrl'],
      ['app.myads', '/app/myads', 'MyAdsCtrl'],
      ['app.myadsdetail', '/app/myads/:itemId', 'MyAdsDetailCtrl'],
      ['app.saveads', '/app/saveads', 'SaveAdsCtrl'],
      ['app.searchusers', '/app/searchusers', 'SearchUsersCtrl'],
      ['app.saveusers', '/app/saveusers', 'SaveUsersCtrl'],
      ['app.myprofile', '/app/myprofile', 'MyProfileCtrl'],
      ['app.profile', '/app/profile/:userId', 'ProfileCtrl'],
      ['app.profilefavorites', '/app/profile/:userId/favorites', 'ProfileFavoritesCtrl'],
      ['app.settings', '/app/settings', 'SettingsCtrl'],
    ]);
  });

  it('rebuilds exactly the post-ad, subcategory, my-ad, my-profile and settings screens', () => {
    expect(ROUTES.filter((route) => route.rebuilt).map((route) => route.name)).toEqual([
      'app.itemsadd',
      'app.itemssearchsubcategory',
      'app.myadsdetail',
      'app.myprofile',
      'app.settings',
    ]);
  });

  it('carries a parameter holding a slash in its one segment', () => {
    // The slash in the value must not reach the path as it is, or it would split the parameter
    // into two segments and nothing would match. The Khmer text has to survive the same trip
    // unchanged.
    const path = routePath('/app/items/search-query/', 'phones/tablets ទូរស័ព្ទ');
    expect(matchRoute(path)?.params.query).toBe('phones/tablets ទូរស័ព្ទ');
  });
});
