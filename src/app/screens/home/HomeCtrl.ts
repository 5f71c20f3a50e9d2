// Home: the search box with live suggestions of listings and users, the grid of
// popular subcategories and the five rows of the newest listings. Everything is
// read once, when the screen is built; the screen is kept afterwards.

import { reactive } from 'vue';
import type { Unsubscribe } from '../../../db/port.js';
import type { Item, Key, SearchBody, SearchType, SubCategory, UserRecord, SearchHit } from '../../../core/records.js';
import type { AppContext } from '../../context.js';
import type { ScreenController } from '../../screen.js';
import { followList, type Keyed } from '../../services/liveData.js';
import { pendingSearches, type SearchAnswer } from '../../services/search.js';
import { routePath } from '../../shell/routeMatch.js';
import { ITEM_SUGGESTION_FIELDS, USER_SUGGESTION_FIELDS, suggestionBody } from '../../components/SearchBar.js';
import { buildQuery, homeRows, rowTiles, type HomeRow, type RowTag, type RowTile } from './homeRows.js';

/** The app's name in Khmer script. */
export const HOME_TITLE = 'តាវ៉ូណា';

export interface HomeCtrl extends ScreenController {
  readonly title: string;
  readonly hideBackButton: true;
  /** Absent until the box is first edited. */
  searchQuery: string | undefined;
  autoItems: SearchHit<Item>[];
  autoUsers: SearchHit<UserRecord>[];
  popularCategories: Keyed<SubCategory>[];
  readonly rows: readonly HomeRow[];
  /** Each row's tiles by its purpose tag; empty until the row's answer arrives. */
  tiles: Record<RowTag, RowTile[]>;

  autoSearch(): void;
  clearSearch(): void;
  goSearch(): void;
  goToProfile(profileId: Key): void;
  goToItemSearchDetail(itemId: Key): void;
  goToSubCategory(subCategoryId: Key): void;
  goToItem(itemId: Key | undefined, category: string): void;

  buildItemAutoQuery(): SearchBody;
  buildUserAutoQuery(): SearchBody;
  doAutoSearch(type: SearchType, query: SearchBody): void;
  buildQuery(subCategoryId: Key): SearchBody;
  doSearch(type: SearchType, queryTerm: SearchBody, subCategory: RowTag): void;
}

export function HomeCtrl(ctx: AppContext): HomeCtrl {
  const { firebaseData, nav } = ctx;
  const rows = homeRows(ctx.settings.homeRows);
  const searches = pendingSearches(() => firebaseData.refSearch());
  let stopPopular: Unsubscribe | null = null;

  const emptyTiles = (): Record<RowTag, RowTile[]> => ({
    houseForSales: [],
    landForSales: [],
    carForSales: [],
    bikeForSales: [],
    phonesAndTablets: [],
  });

  // One answer handler per row; each replaces only its own row.
  const showRow = (tag: RowTag) => (answer: SearchAnswer<Item>) => {
    const row = rows.find((candidate) => candidate.tag === tag) as HomeRow;
    ctrl.tiles[tag] = rowTiles(row, answer.hits);
  };

  // The suggestion lists show whichever answer arrived last.
  const showItemAutoResults = (answer: SearchAnswer<Item>) => {
    ctrl.autoItems = answer.hits;
  };
  const showUserAutoResults = (answer: SearchAnswer<UserRecord>) => {
    ctrl.autoUsers = answer.hits;
  };

  const ctrl: HomeCtrl = reactive({
    title: HOME_TITLE,
    hideBackButton: true as const,
    searchQuery: undefined,
    autoItems: [],
    autoUsers: [],
    popularCategories: [],
    rows,
    tiles: emptyTiles(),

    autoSearch() {
      if (ctrl.searchQuery) {
        ctrl.doAutoSearch('item', ctrl.buildItemAutoQuery());
        ctrl.doAutoSearch('user', ctrl.buildUserAutoQuery());
      } else {
        ctrl.autoItems = [];
        ctrl.autoUsers = [];
      }
    },
    clearSearch() {
      ctrl.searchQuery = '';
      ctrl.autoItems = [];
      ctrl.autoUsers = [];
    },
    goSearch() {
      // Before the box is first edited there is nothing to search; an emptied box still opens the results.
      if (ctrl.searchQuery === undefined) return;
      nav.navigate(routePath('/app/items/search-query/', ctrl.searchQuery));
    },
    goToProfile(profileId) {
      nav.navigate(routePath('/app/profile/', profileId));
    },
    goToItemSearchDetail(itemId) {
      nav.navigate(routePath('/app/items/search-detail/', itemId));
    },
    goToSubCategory(subCategoryId) {
      nav.navigate(routePath('/app/items/search-list/', subCategoryId));
    },
    goToItem(itemId, category) {
      if (itemId) {
        nav.navigate(routePath('/app/items/search-detail/', itemId));
        return;
      }
      const row = rows.find((candidate) => candidate.word === category);
      if (row) nav.navigate(routePath('/app/items/search-list/', row.subCategoryId));
    },

    buildItemAutoQuery: () => suggestionBody(ctrl.searchQuery ?? '', ITEM_SUGGESTION_FIELDS),
    buildUserAutoQuery: () => suggestionBody(ctrl.searchQuery ?? '', USER_SUGGESTION_FIELDS),
    doAutoSearch(type, query) {
      if (type === 'item') searches.send<Item>(type, query, showItemAutoResults);
      else searches.send<UserRecord>(type, query, showUserAutoResults);
    },
    buildQuery,
    doSearch(type, queryTerm, subCategory) {
      searches.send<Item>(type, queryTerm, showRow(subCategory));
    },

    dispose() {
      stopPopular?.();
      stopPopular = null;
      searches.stopAll();
    },
  }) as HomeCtrl;

  stopPopular = followList<SubCategory>(firebaseData.refAllSubCategoriesLimitTwenty(), (list) => {
    ctrl.popularCategories = list;
  });
  for (const row of rows) ctrl.doSearch('item', ctrl.buildQuery(row.subCategoryId), row.tag);
  return ctrl;
}
