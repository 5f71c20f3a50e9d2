// The route table: every screen is one route with one controller and one view.
// Controllers and views are loaded when a route is first opened.

import type { Component } from 'vue';
import type { ControllerFactory } from '../screen.js';

/**
 * Plain data that the path matcher, the navigators and the screen host all read. The host passes
 * `name` to the analytics report of each successful build, and `rebuilt` decides whether a screen
 * outlives being left.
 */
export interface RouteDef {
  /** State name, reported to analytics. */
  name: string;
  /** Full path pattern; a ":name" segment is a parameter filling exactly one segment. */
  path: string;
  /** Controller name. */
  controller: string;
  /** Built anew on every entry (true) or built once per history entry and kept (false). */
  rebuilt: boolean;
  /**
   * Resolves to the factory, not to a controller: the host calls the factory with the app context
   * and the path's parameters once the view has arrived too. A rejection must reach the host,
   * which turns it into the failed screen, and a retry calls this function again.
   */
  loadController: () => Promise<ControllerFactory>;
  /**
   * Called in the same step as `loadController`, so neither may rely on the other having finished.
   * A host created with `views: false` never calls it and keeps a null view.
   */
  loadView: () => Promise<Component>;
}

/**
 * Must match an entry of whichever table is in use: `resolveRoute` casts the match of this path
 * without checking for null, and the router's guard would redirect to it again and again if it did
 * not match.
 */
export const FALLBACK_PATH = '/app/home';

const placeholder = (title: string) => () =>
  import('../screens/placeholder/PlaceholderCtrl.js').then((m) => m.placeholderCtrl(title));
const placeholderView = () => import('../screens/placeholder/PlaceholderView.vue').then((m) => m.default);

/**
 * Shared by both loaders of the home route. A repeated `import()` of a loaded module yields the
 * same module, so calling this twice does not evaluate the view twice.
 */
const homeView = () => import('../screens/home/HomeView.vue').then((m) => m.default);

function route(name: string, path: string, controller: string, rebuilt: boolean, title: string): RouteDef {
  return { name, path, controller, rebuilt, loadController: placeholder(title), loadView: placeholderView };
}

/**
 * Tried from top to bottom, and the first pattern with the same number of segments and equal fixed
 * segments wins. A pattern that starts a segment with a parameter would therefore have to stand
 * below a fixed path of the same length that it also fits.
 */
export const ROUTES: readonly RouteDef[] = [
  {
    name: 'app.home',
    path: '/app/home',
    controller: 'HomeCtrl',
    rebuilt: false,
    // The first screen of most visits: its view loads beside its controller, not
    // after it. Both are awaited, so no load is left running on its own.
    loadController: () =>
      Promise.all([import('../screens/home/HomeCtrl.js'), homeView()]).then(([m]) => m.HomeCtrl),
    loadView: () => homeView(),
  },
  {
    name: 'app.articlecategory',
    path: '/app/articlecategory/:articleCategoryId',
    controller: 'ArticleCategoryCtrl',
    rebuilt: false,
    // The text after the colon becomes the key in the factory's params:
    // `/app/articlecategory/a%2Fb` gives `articleCategoryId` the value `a/b`, because the path is
    // split before its segments are decoded.
    loadController: () => import('../screens/articlecategory/ArticleCategoryCtrl.js').then((m) => m.ArticleCategoryCtrl),
    loadView: () => import('../screens/articlecategory/ArticleCategoryView.vue').then((m) => m.default),
  },
  {
    name: 'app.itemsadd',
    path: '/app/items/add',
    controller: 'ItemsAddCtrl',
    rebuilt: true,
    // Rebuilt, so whatever the controller holds is gone once the screen is left; returning to the
    // entry runs the factory again.
    loadController: () => import('../screens/items/add/ItemsAddCtrl.js').then((m) => m.ItemsAddCtrl),
    loadView: () => import('../screens/items/add/ItemsAddView.vue').then((m) => m.default),
  },
  {
    name: 'app.itemssearchcategory',
    path: '/app/items/search-category',
    controller: 'ItemsSearchCategoryCtrl',
    rebuilt: false,
    loadController: () => import('../screens/items/searchcategory/ItemsSearchCategoryCtrl.js').then((m) => m.ItemsSearchCategoryCtrl),
    loadView: () => import('../screens/items/searchcategory/ItemsSearchCategoryView.vue').then((m) => m.default),
  },
  {
    name: 'app.itemssearchsubcategory',
    path: '/app/items/search-subcategory/:categoryId',
    controller: 'ItemsSearchSubCategoryCtrl',
    rebuilt: true,
    // With the categories at position 1, this screen at 2 and a result list at 3, going back to 2
    // builds this one afresh, while going back to 1 shows the categories as they were left.
    loadController: () => import('../screens/items/searchsubcategory/ItemsSearchSubCategoryCtrl.js').then((m) => m.ItemsSearchSubCategoryCtrl),
    loadView: () => import('../screens/items/searchsubcategory/ItemsSearchSubCategoryView.vue').then((m) => m.default),
  },
  {
    name: 'app.itemssearchlist',
    path: '/app/items/search-list/:subCategoryId',
    controller: 'ItemsSearchListCtrl',
    rebuilt: false,
    loadController: () => import('../screens/items/searchlist/ItemsSearchListCtrl.js').then((m) => m.ItemsSearchListCtrl),
    loadView: () => import('../screens/items/searchlist/ItemsSearchListView.vue').then((m) => m.default),
  },
  {
    name: 'app.itemssearchdetail',
    path: '/app/items/search-detail/:itemId',
    controller: 'ItemsSearchDetailCtrl',
    rebuilt: false,
    // Several history entries can hold this screen at once, each with its own controller and
    // `itemId`. They share one loaded module, so per-item state belongs inside the factory.
    loadController: () => import('../screens/items/detail/ItemsSearchDetailCtrl.js').then((m) => m.ItemsSearchDetailCtrl),
    loadView: () => import('../screens/items/detail/ItemsSearchDetailView.vue').then((m) => m.default),
  },
  {
    name: 'app.itemssearchquery',
    path: '/app/items/search-query/:query',
    controller: 'ItemsSearchQueryCtrl',
    rebuilt: false,
    // The typed text has to be encoded into its one segment: a raw slash would change the segment
    // count and lead to home, and a raw question mark would cut the text short. `a%2Fb%3F` arrives
    // as `a/b?`.
    loadController: () => import('../screens/items/searchquery/ItemsSearchQueryCtrl.js').then((m) => m.ItemsSearchQueryCtrl),
    loadView: () => import('../screens/items/searchquery/ItemsSearchQueryView.vue').then((m) => m.default),
  },
  {
    name: 'app.register',
    path: '/app/register',
    controller: 'RegisterCtrl',
    rebuilt: false,
    loadController: () => import('../screens/register/RegisterCtrl.js').then((m) => m.RegisterCtrl),
    loadView: () => import('../screens/register/RegisterView.vue').then((m) => m.default),
  },
  {
    name: 'app.myads',
    path: '/app/myads',
    controller: 'MyAdsCtrl',
    rebuilt: false,
    loadController: () => import('../screens/users/myads/MyAdsCtrl.js').then((m) => m.MyAdsCtrl),
    loadView: () => import('../screens/users/myads/MyAdsView.vue').then((m) => m.default),
  },
  {
    name: 'app.myadsdetail',
    path: '/app/myads/:itemId',
    controller: 'MyAdsDetailCtrl',
    rebuilt: true,
    // `/app/myads` has one segment fewer than this pattern, so the two never compete, whatever
    // their order.
    loadController: () => import('../screens/users/myadsdetail/MyAdsDetailCtrl.js').then((m) => m.MyAdsDetailCtrl),
    loadView: () => import('../screens/users/myadsdetail/MyAdsDetailView.vue').then((m) => m.default),
  },
  {
    name: 'app.saveads',
    path: '/app/saveads',
    controller: 'SaveAdsCtrl',
    rebuilt: false,
    loadController: () => import('../screens/users/saveads/SaveAdsCtrl.js').then((m) => m.SaveAdsCtrl),
    loadView: () => import('../screens/users/saveads/SaveAdsView.vue').then((m) => m.default),
  },
  {
    name: 'app.searchusers',
    path: '/app/searchusers',
    controller: 'SearchUsersCtrl',
    rebuilt: false,
    loadController: () => import('../screens/users/searchusers/SearchUsersCtrl.js').then((m) => m.SearchUsersCtrl),
    loadView: () => import('../screens/users/searchusers/SearchUsersView.vue').then((m) => m.default),
  },
  {
    name: 'app.saveusers',
    path: '/app/saveusers',
    controller: 'SaveUsersCtrl',
    rebuilt: false,
    loadController: () => import('../screens/users/saveusers/SaveUsersCtrl.js').then((m) => m.SaveUsersCtrl),
    loadView: () => import('../screens/users/saveusers/SaveUsersView.vue').then((m) => m.default),
  },
  {
    name: 'app.myprofile',
    path: '/app/myprofile',
    controller: 'MyProfileCtrl',
    rebuilt: true,
    loadController: () => import('../screens/myprofile/MyProfileCtrl.js').then((m) => m.MyProfileCtrl),
    loadView: () => import('../screens/myprofile/MyProfileView.vue').then((m) => m.default),
  },
  {
    name: 'app.profile',
    path: '/app/profile/:userId',
    controller: 'ProfileCtrl',
    rebuilt: false,
    loadController: () => import('../screens/users/profile/ProfileCtrl.js').then((m) => m.ProfileCtrl),
    loadView: () => import('../screens/users/profile/ProfileView.vue').then((m) => m.default),
  },
  {
    name: 'app.profilefavorites',
    path: '/app/profile/:userId/favorites',
    controller: 'ProfileFavoritesCtrl',
    rebuilt: false,
    // The fixed last segment makes this path longer than the profile's own, so
    // `/app/profile/u1/favorites` matches only here, with `userId` set to `u1`.
    loadController: () => import('../screens/users/profilefavorites/ProfileFavoritesCtrl.js').then((m) => m.ProfileFavoritesCtrl),
    loadView: () => import('../screens/users/profilefavorites/ProfileFavoritesView.vue').then((m) => m.default),
  },
  {
    name: 'app.settings',
    path: '/app/settings',
    controller: 'SettingsCtrl',
    rebuilt: true,
    // Leaving a rebuilt screen also runs its controller's `dispose`, if it has one, after the next
    // screen has become current.
    loadController: () => import('../screens/settings/SettingsCtrl.js').then((m) => m.SettingsCtrl),
    loadView: () => import('../screens/settings/SettingsView.vue').then((m) => m.default),
  },
];
