// The shared working of a result list screen: the list state, requests through
// the search queue and their answers, paging, and the refine, location, field
// value and sort dialogs. The screen passes in its entry of the table of users
// and where the keys of its clauses come from; it owns nothing of this.

import { markRaw, reactive } from 'vue';
import type { Field, FieldValue, Item, Key, Location } from '../../../core/records.js';
import type { Unsubscribe } from '../../../db/port.js';
import type { AppContext } from '../../context.js';
import { ALL_VALUES, EVERYWHERE, sortByRank } from '../../services/catalogue.js';
import { searchOrTakeEarly, type SearchAnswer } from '../../services/search.js';
import { readList } from './catalogueReads.js';
import type { Clause } from './clauses.js';
import { clausesOf as clausesFor, startingState, type ClauseSources } from './clauseKinds.js';
import {
  applyAnswer,
  buildQuery,
  canLoadBack,
  canLoadNext,
  type FieldRow,
  type FieldValueChoice,
  type LocationChoice,
  type PageNav,
  type ResultListState,
} from './resultListState.js';
import type { ClauseKind, ResultListUser } from './resultListUsers.js';
import { sortBys, sortClause, type SortEntry, type SortKey, type SortOption } from './sortOptions.js';

export type { ClauseSources } from './clauseKinds.js';

export interface ResultListOptions {
  user: ResultListUser;
  sources: ClauseSources;
  /** The refine dialog's keywords at start. */
  keywords?: string;
  /** Reset's part that the screen owns (its own choices). */
  onReset?(): void;
}

export interface ResultListModals {
  refine: boolean;
  location: boolean;
  fieldValue: boolean;
  sort: boolean;
}

export interface ResultList {
  readonly user: ResultListUser;
  readonly state: ResultListState;
  readonly sortOptions: SortEntry[];
  /** The location dialog's entries: Everywhere, then the stored locations. */
  locations: LocationChoice[];
  modals: ResultListModals;
  fieldValueModal: { field: FieldRow | null; values: FieldValueChoice[] };
  /** Whether the field rows have been loaded once. */
  fieldRowsLoaded: boolean;
  readonly canLoadBack: boolean;
  readonly canLoadNext: boolean;
  readonly showNoResult: boolean;
  /** Whether the latest request still waits for its answer. */
  waiting: boolean;

  /** Shows the overlay and sends the first request. */
  open(): void;
  loadNext(): void;
  loadBack(): void;
  refineItems(): void;
  resetRefine(): void;
  sort(key: SortKey, option: SortOption): void;
  openRefineModal(): void;
  closeRefineModal(): void;
  openSortModal(): void;
  closeSortModal(): void;
  openLocationModal(): void;
  closeLocationModal(): void;
  setLocation(location: LocationChoice): void;
  openFieldValueModal(field: FieldRow): void;
  closeFieldValueModal(): void;
  setFieldValue(value: FieldValueChoice): void;
  /** Reads the fields of a subcategory into the field rows (none chosen), in the user's order. */
  loadFieldRows(subCategoryId: Key): Promise<void>;
  clearFieldRows(): void;
  /** Applies an answer to the latest request. */
  showResults(answer: SearchAnswer<Item>): void;
  dispose(): void;
}

export function createResultList(ctx: AppContext, options: ResultListOptions): ResultList {
  const { user, sources } = options;
  const { firebaseData, loading, search } = ctx;
  const listeners = new Set<Unsubscribe>();
  // Answers are applied as they arrive, except one that arrives after the
  // answer to a newer request: it is consumed and dropped, so the rows shown
  // never go back to an older query than one already shown.
  let latestRequest = 0;
  let appliedRequest = 0;
  let fieldValuesRead = 0;
  let fieldRowsRead = 0;

  const clausesOf = (state: ResultListState, kinds: readonly ClauseKind[]): Clause[] => clausesFor(state, kinds, user, sources);

  const request = (step: PageNav) => {
    list.state.PAGE_NAV = step;
    const body = buildQuery(list.state);
    const requestNumber = ++latestRequest;
    list.waiting = true;
    let answered = false;
    let stop: Unsubscribe | null = null;
    // The first page may have been asked for by the page's script already (a start at this list).
    stop = searchOrTakeEarly<Item>('item', body, () => search.doSearchItem(body), (answer) => {
      answered = true;
      if (stop) listeners.delete(stop);
      if (requestNumber === latestRequest) list.waiting = false;
      if (requestNumber < appliedRequest) {
        loading.hideLoading();
        return;
      }
      appliedRequest = requestNumber;
      list.showResults(answer);
    });
    if (!answered) listeners.add(stop);
  };

  const loadLocations = async () => {
    const stored = await readList<Location>(firebaseData.refLocations());
    list.locations = [EVERYWHERE(), ...stored];
  };

  const state = startingState(user, sources, options.keywords ?? '');

  const list: ResultList = reactive({
    user,
    state,
    sortOptions: sortBys(user.viewsSortKey),
    locations: [EVERYWHERE()],
    modals: { refine: false, location: false, fieldValue: false, sort: false },
    fieldValueModal: { field: null, values: [] },
    fieldRowsLoaded: false,
    waiting: false,
    get canLoadBack() {
      return canLoadBack(list.state);
    },
    get canLoadNext() {
      return canLoadNext(list.state);
    },
    get showNoResult() {
      const results = list.state.results;
      return user.noResultBlock && results.answered && results.hits.length === 0;
    },

    open() {
      loading.showLoading();
      request('FIRST');
      void loadLocations();
    },
    loadNext() {
      if (!list.canLoadNext) return;
      loading.showLoading();
      request('NEXT');
    },
    loadBack() {
      if (!list.canLoadBack) return;
      loading.showLoading();
      request('BACK');
    },
    refineItems() {
      list.state.BOOL_MATCH = { must: clausesOf(list.state, user.refineMust) };
      list.modals.refine = false;
      request('FIRST');
    },
    resetRefine() {
      const state = list.state as ResultListState;
      for (const target of user.resetClears) {
        if (target === 'keywords') state.filter.keywords = '';
        else if (target === 'priceFrom') state.filter.priceFrom = '';
        else if (target === 'priceTo') state.filter.priceTo = '';
        else if (target === 'fieldValues') for (const row of state.fields) delete row.fieldValue;
        else if (target === 'fieldRows') list.clearFieldRows();
      }
      options.onReset?.();
      state.BOOL_MATCH = { must: clausesOf(state, user.resetMust) };
      if (user.resetSort === 'score') state.SORTED_BY = ['_score'];
      list.modals.refine = false;
      request('FIRST');
    },
    sort(_key, option) {
      list.state.SORTED_BY = [sortClause(option)];
      request('FIRST');
      list.modals.sort = false;
    },
    openRefineModal() {
      list.modals.refine = true;
    },
    closeRefineModal() {
      list.modals.refine = false;
    },
    openSortModal() {
      list.modals.sort = true;
    },
    closeSortModal() {
      list.modals.sort = false;
    },
    openLocationModal() {
      list.modals.location = true;
    },
    closeLocationModal() {
      list.modals.location = false;
    },
    setLocation(location) {
      list.state.location = location;
      list.modals.location = false;
    },
    openFieldValueModal(field) {
      const read = ++fieldValuesRead;
      list.fieldValueModal = { field, values: [] };
      list.modals.fieldValue = true;
      void readList<FieldValue>(firebaseData.refFieldValues(field.$id)).then((stored) => {
        if (read !== fieldValuesRead) return;
        const ordered = user.fieldValueDialog.order === 'rank' ? sortByRank(stored) : stored;
        list.fieldValueModal.values = user.fieldValueDialog.allFirst ? [ALL_VALUES(), ...ordered] : ordered;
      });
    },
    closeFieldValueModal() {
      list.modals.fieldValue = false;
    },
    setFieldValue(value) {
      const open = list.fieldValueModal.field;
      // The dialog holds a copy of the row; the choice goes to the row itself.
      const row = open ? list.state.fields.find((candidate) => candidate.$id === open.$id) : undefined;
      if (row) row.fieldValue = value;
      list.modals.fieldValue = false;
    },
    async loadFieldRows(subCategoryId) {
      const read = ++fieldRowsRead;
      const stored = await readList<Field>(firebaseData.refFields(subCategoryId));
      if (read !== fieldRowsRead) return;
      list.state.fields = user.fieldRowsOrder === 'rank' ? sortByRank(stored) : stored;
      list.fieldRowsLoaded = true;
    },
    clearFieldRows() {
      // A read still under way must not bring the rows back.
      fieldRowsRead++;
      list.state.fields = [];
    },
    showResults(answer) {
      // A page is only ever replaced whole: its hits (each with its whole
      // listing, a hundred to a page) are kept out of deep reactivity.
      applyAnswer(list.state, answer, markRaw);
      loading.hideLoading();
    },
    dispose() {
      for (const stop of listeners) stop();
      listeners.clear();
    },
  }) as ResultList;

  return list;
}
