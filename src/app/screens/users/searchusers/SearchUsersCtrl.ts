// User search: registered users found by name, e-mail, phone number or address
// through the search bridge, 100 to a page. Paging follows the last search
// made, not the text typed since.

import { reactive } from 'vue';
import type { SearchBody, UserRecord } from '../../../../core/records.js';
import type { Unsubscribe } from '../../../../db/port.js';
import type { AppContext } from '../../../context.js';
import type { ScreenController } from '../../../screen.js';
import { routePath } from '../../../shell/routeMatch.js';
import { timeDistance } from '../../../format/timeDistance.js';
import { onSearchAnswer, type SearchAnswer } from '../../../services/search.js';
import { EVERYWHERE } from '../../../services/catalogue.js';
import { activeOnly, textMatches } from '../../../components/resultList/clauses.js';
import {
  buildQuery,
  canLoadBack,
  canLoadNext,
  createResultListState,
  type PageNav,
  type ResultListState,
} from '../../../components/resultList/resultListState.js';
import { cutText } from '../../../components/resultList/resultRow.js';

export const USER_SEARCH_FIELDS: readonly string[] = ['name^2', 'email^2', 'phonenumber^2', 'address'];
export const ADDRESS_LENGTH = 40;

export interface UserHit {
  _id: string;
  /**
   * Partial because a stored user may lack fields; rows supplies a fallback for each one it reads.
   */
  _source: Partial<UserRecord>;
}

/**
 * One hit made ready for display. Each field is a string, so the view needs no null checks.
 */
export interface UserResultRow {
  id: string;
  name: string;
  cover: string;
  /** The first 40 characters of the address, ".." after them when it was longer. */
  address: string;
  /**
   * nameKh and nameEng of the location with one space between them; when both are missing it is a
   * single space, not an empty string.
   */
  location: string;
  phonenumber: string;
  createdText: string;
}

export interface SearchUsersCtrl extends ScreenController {
  readonly title: string;
  keywords: string;
  readonly state: ResultListState;
  hits: UserHit[];
  total: number;
  /** An answer has arrived (the No Result block waits for one). */
  answered: boolean;
  readonly rows: UserResultRow[];
  readonly showNoResult: boolean;
  readonly canLoadBack: boolean;
  readonly canLoadNext: boolean;
  search(): void;
  clearSearch(): void;
  loadNext(): void;
  loadBack(): void;
  goToUserProfile(userId: string): void;
}

export function SearchUsersCtrl(ctx: AppContext): SearchUsersCtrl {
  const { search: queue, loading, nav, clock } = ctx;
  // The stop functions of requests still waiting for their answer, kept so that dispose can end
  // them.
  const listeners = new Set<Unsubscribe>();
  // Answers are applied as they arrive, except one that comes after the answer
  // to a newer request: the list never goes back to an older search.
  let latestRequest = 0;
  // Number of the newest request whose answer was let through. If requests 1, 2 and 3 are out and
  // 2 answers first, this becomes 2: a later answer to 1 is dropped, while 3 still gets in.
  let appliedRequest = 0;

  const state = createResultListState([activeOnly()], EVERYWHERE());

  const apply = (answer: SearchAnswer<Partial<UserRecord>>) => {
    // A total of 0 empties the list. An answer with a total above 0 but no hits matches neither
    // branch, so the hits and total already held stay.
    if (answer.total === 0) {
      ctrl.hits = [];
      ctrl.total = 0;
    } else if (answer.hits.length > 0) {
      ctrl.hits = answer.hits as UserHit[];
      ctrl.total = answer.total;
    }
    // The paging rules read the total from the list state.
    ctrl.state.results = { hits: [], total: ctrl.total, answered: true };
    ctrl.answered = true;
  };

  const request = (step: PageNav) => {
    // buildQuery is given nothing but the state, so the step has to be stored there before the
    // call.
    ctrl.state.PAGE_NAV = step;
    const body: SearchBody = buildQuery(ctrl.state);
    const requestNumber = ++latestRequest;
    let answered = false;
    let stop: Unsubscribe | null = null;
    stop = onSearchAnswer<Partial<UserRecord>>(queue.doSearchUser(body), (answer) => {
      answered = true;
      // stop is still null if the answer comes before onSearchAnswer returns. The answered flag
      // covers that case: the finished request is then never added to listeners.
      if (stop) listeners.delete(stop);
      // Done before the order check, so an answer that is dropped takes the overlay away too.
      loading.hideLoading();
      if (requestNumber < appliedRequest) return;
      appliedRequest = requestNumber;
      apply(answer);
    });
    if (!answered) listeners.add(stop);
  };

  // The functions above write through ctrl, not the plain objects, so Vue notices the changes.
  // They run only after this assignment.
  const ctrl: SearchUsersCtrl = reactive({
    title: 'ស្វែងរក',
    keywords: '',
    state,
    hits: [],
    total: 0,
    answered: false,
    get rows(): UserResultRow[] {
      // Read once, so that all rows measure their age from the same moment.
      const now = clock.now();
      return ctrl.hits.map((hit) => {
        const source = hit._source ?? {};
        const created = timeDistance(source.createdDate ?? null, now);
        return {
          id: hit._id,
          name: source.name ?? '',
          cover: source.cover ?? '',
          address: cutText(source.address, ADDRESS_LENGTH),
          location: `${source.location?.nameKh ?? ''} ${source.location?.nameEng ?? ''}`,
          phonenumber: source.phonenumber ?? '',
          createdText: typeof created === 'string' ? created : '',
        };
      });
    },
    get showNoResult(): boolean {
      return ctrl.answered && ctrl.hits.length === 0;
    },
    get canLoadBack(): boolean {
      return canLoadBack(ctrl.state);
    },
    get canLoadNext(): boolean {
      return canLoadNext(ctrl.state);
    },
    search() {
      const text = ctrl.keywords;
      if (!text) return;
      // The assignment replaces the whole match, so activeOnly has to be given again.
      ctrl.state.BOOL_MATCH = { must: [activeOnly(), textMatches(text, USER_SEARCH_FIELDS)] };
      request('FIRST');
    },
    clearSearch() {
      // Empties only the text; the hits and the stored match stay, so paging still works.
      ctrl.keywords = '';
    },
    loadNext() {
      // Leaves before the overlay is shown, since without a request no answer would come to hide
      // it.
      if (!ctrl.canLoadNext) return;
      loading.showLoading();
      request('NEXT');
    },
    loadBack() {
      if (!ctrl.canLoadBack) return;
      loading.showLoading();
      request('BACK');
    },
    goToUserProfile(userId) {
      nav.navigate(routePath('/app/profile/', userId));
    },
    dispose() {
      for (const stop of listeners) stop();
      listeners.clear();
    },
  }) as SearchUsersCtrl;
  return ctrl;
}
